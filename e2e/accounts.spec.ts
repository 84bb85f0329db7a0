/*
 * Drives sign-in, registration, sign-out and account cancellation through the pages, against a
 * service reset before each test. Most outcomes are judged twice: by where the member lands or
 * what the toast says, and by the token kept in local storage, which `storedToken` reads. The
 * cancellation test goes further and calls the service directly with the token the page has
 * dropped.
 */
import { expect, test } from '@playwright/test'
import { activePage, hashOf, HOME_ADDRESS, resetService, signedInAs, waitForPlayback } from './helpers'

const DEMO = { phone: '13800000001', password: 'zehe123' }

test.beforeEach(async ({ page }) => {
  // Registration adds an account and cancellation ends one, so without a reset the result of one
  // test would depend on those run before it.
  await resetService(page, 'demo')
})

/**
 * A missing `userInfo` entry and an entry without a token both come out as null. The last `??
 * null` matters: without it the result would be undefined, which `toBeNull` does not accept.
 */
const storedToken = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('userInfo') ?? 'null') as { access_token?: string } | null)?.access_token ?? null)

test.describe('signing in', () => {
  test('a visitor taps like, lands on the prompt, signs in with the demo account and is back home signed in', async ({ page }) => {
    await page.goto('/')
    await waitForPlayback(page, 0)
    await activePage(page).getByTestId('cell-0').getByTestId('like').click()
    await activePage(page).getByTestId('prompt-login').click()
    await expect(page).toHaveURL(/loginSteps\/login$/)
    await activePage(page).getByTestId('phone-login').click()

    const form = activePage(page)
    await form.getByTestId('login-account').fill(DEMO.phone)
    await form.getByTestId('login-password').fill(DEMO.password)
    // The first submit is made with the agreement box still unticked, to meet the refusal. The
    // second one does not fill the fields again, so the form has to keep what was typed.
    await form.getByTestId('login-submit').click()
    await expect(page.locator('.host-toast')).toContainText('未同意用户协议！')
    await form.getByTestId('agreement-box').click()
    await form.getByTestId('login-submit').click()

    // The address is polled, but the token is read once right after, so it has to be stored by the
    // time the home address shows.
    await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
    expect(await storedToken(page)).toBeTruthy()
    // the like button now acts instead of gating
    await waitForPlayback(page, 0)
    await activePage(page).getByTestId('cell-0').getByTestId('like').click()
    // Either message passes, because the tap toggles the like and the first work may already be
    // liked by this account.
    await expect(page.locator('.host-toast')).toContainText(/点赞成功~|已取消点赞~/, { timeout: 5000 })
    await page.screenshot({ path: 'test-results/signed-in-home.png' })
  })

  test('a wrong password says so and stores nothing', async ({ page }) => {
    await page.goto('/#/pages/login/loginSteps/loginOne')
    const form = activePage(page)
    await form.getByTestId('login-account').fill(DEMO.phone)
    await form.getByTestId('login-password').fill('wrong-one')
    // Ticked beforehand, so that the refusal comes from the password and not from the agreement
    // check met in the test above.
    await form.getByTestId('agreement-box').click()
    await form.getByTestId('login-submit').click()
    await expect(page.locator('.host-toast')).toContainText('账号或密码错误')
    expect(await storedToken(page)).toBeNull()
  })

  test('WeChat sign-in through the sandbox', async ({ page }) => {
    await page.goto('/#/pages/login/loginSteps/login')
    await activePage(page).getByTestId('agreement-box').click()
    await activePage(page).getByTestId('weixin-login').click()
    // The sandbox's consent page sits in an iframe, which locators of the outer page do not enter,
    // hence the frame locator.
    const sheet = page.frameLocator('[data-testid="sandbox-weixin"] iframe')
    await sheet.getByTestId('sandbox-weixin-agree').click()
    await expect(page.locator('.host-toast')).toContainText('登录成功')
    await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
    expect(await storedToken(page)).toBeTruthy()
  })

  test('refusing the WeChat authorisation says "微信授权失败"', async ({ page }) => {
    await page.goto('/#/pages/login/loginSteps/login')
    await activePage(page).getByTestId('agreement-box').click()
    await activePage(page).getByTestId('weixin-login').click()
    await page.frameLocator('[data-testid="sandbox-weixin"] iframe').getByTestId('sandbox-weixin-refuse').click()
    await expect(page.locator('.host-toast')).toContainText('微信授权失败')
    expect(await storedToken(page)).toBeNull()
  })
})

test.describe('registration and leaving', () => {
  test('a new member registers with the code from the sandbox inbox and is signed in', async ({ page }) => {
    const phone = '13912345678'
    await page.goto('/#/pages/login/loginSteps/loginOne')
    await activePage(page).getByTestId('login-register').click()
    const form = activePage(page)
    await form.getByTestId('register-phone').fill(phone)
    await form.getByTestId('register-get-code').click()
    await expect(page.locator('.host-toast')).toContainText('发送成功')
    // The pattern leaves out what stands before the "s", so the check holds whichever second the
    // countdown has reached.
    await expect(form.getByTestId('register-get-code')).toContainText('s重新发送')

    // The inbox is read after the "sent" toast, so the code has been issued by then. Asking by the
    // same phone number ties the code to this registration.
    const inbox = await page.request.get(`/sandbox/sms/latest?phone=${phone}`)
    const { code } = (await inbox.json()) as { code: string }
    await form.getByTestId('register-code').fill(code)
    await form.getByTestId('register-password').fill('paint2026')
    await form.getByTestId('register-again').fill('paint2026')
    await form.getByTestId('register-treaty').click()
    await form.getByTestId('register-submit').click()

    await expect.poll(() => hashOf(page)).toBe(HOME_ADDRESS)
    expect(await storedToken(page)).toBeTruthy()
  })

  test('sign-out from the settings leaves the member on the sign-in page, signed out', async ({ page }) => {
    await signedInAs(page)
    await page.goto('/#/pages/mine/userInstall/userInstall')
    await activePage(page).getByTestId('settings-sign-out').click()
    await expect(page.locator('.host-modal')).toContainText('确认退出登录么？')
    await page.locator('.host-modal').getByRole('button', { name: '确定' }).click()
    await expect(page).toHaveURL(/loginSteps\/login$/)
    expect(await storedToken(page)).toBeNull()
  })

  test('cancellation ends the account: the old token is refused afterwards', async ({ page }) => {
    // An account other than `DEMO`, since the test ends it. The session is kept because its token
    // is needed once the page has forgotten it.
    const session = await signedInAs(page, '13800000003')
    await page.goto('/#/pages/mine/userInstall/security/userSecurity')
    await activePage(page).getByTestId('security-disappear').click()
    await expect(page.locator('.host-modal')).toContainText('确认注销该账号？')
    await page.locator('.host-modal').getByRole('button', { name: '确定' }).click()
    await expect(page.locator('.host-toast')).toContainText('成功')
    await expect(page).toHaveURL(/loginSteps\/login$/)
    expect(await storedToken(page)).toBeNull()

    // An empty local storage shows just that the browser forgot the token. Sending the kept token
    // straight to the service shows whether the service itself still honours it.
    const reply = await page.request.post('/api/app/ze-works/follow/page', {
      headers: {
        authorization: `Basic ${Buffer.from('zehe_app:zehe_app_secret').toString('base64')}`,
        'blade-auth': `bearer ${session.access_token}`,
      },
      data: { typeList: [0], query: { current: 1, size: 6 } },
    })
    // The status and the message in the body are checked separately, as the body carries a result
    // of its own.
    expect(reply.status()).toBe(401)
    expect(((await reply.json()) as { msg: string }).msg).toBe('请先登录')
  })
})

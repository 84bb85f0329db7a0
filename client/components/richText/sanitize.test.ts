// @vitest-environment jsdom
// Not happy-dom: its node iterator loses its place when the sanitiser removes the node it stands on,
// so scripts would slip through there and the cases below would prove nothing.
import { describe, expect, it } from 'vitest'
import { sanitizeRichText } from './sanitize'

describe('sanitizeRichText', () => {
  // Two outcomes are mixed here. Scripts, styles, frames and svg go together with their content,
  // while a form and its button lose only their tags, so the text between them stays.
  it.each([
    ['a script', '<p>正文</p><script>window.__pwned = 1</script>', '<p>正文</p>'],
    ['a style sheet', '<style>p { display: none }</style><p>正文</p>', '<p>正文</p>'],
    ['a style attribute', '<p style="position:fixed;inset:0">正文</p>', '<p>正文</p>'],
    ['a frame', '<iframe src="https://evil.example/"></iframe><p>正文</p>', '<p>正文</p>'],
    ['an event attribute on a picture', '<img src="x" onerror="window.__pwned = 1">', '<img>'],
    ['an event attribute on text', '<p onclick="alert(1)" onmouseover="alert(2)">正文</p>', '<p>正文</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a javascript: link in mixed case and padded', '<a href="  JaVaScRiPt:alert(1)">点我</a>', '<a>点我</a>'],
    ['a data: picture', '<img src="data:image/png;base64,AAAA">', '<img>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">点我</a>', '<a>点我</a>'],
    ['a protocol-relative picture', '<img src="//evil.example/a.png">', '<img>'],
    ['a form and its button', '<form action="https://evil.example/"><button>提交</button></form>', '提交'],
    ['an svg with a script inside', '<svg><script>alert(1)</script></svg><p>正文</p>', '<p>正文</p>'],
    ['ids and classes', '<p id="app" class="cover">正文</p>', '<p>正文</p>'],
  ])('drops %s', (_, html, expected) => {
    // The whole output is compared, so a leftover attribute fails too. For the picture with src
    // "x", the src goes as well as the event attribute, because a relative address does not start
    // with http(s).
    expect(sanitizeRichText(html)).toBe(expected)
  })

  it.each([
    ['an https picture', '<img src="https://media.zehe.example/a.png" alt="图">'],
    ['an http picture', '<img src="http://media.zehe.example/a.png">'],
    ['headings, lists and emphasis', '<h2>协议</h2><h3>一、总则</h3><ol><li><strong>重要</strong></li></ol><ul><li>条目</li></ul>'],
  ])('keeps %s', (_, html) => {
    // Input and output are the same string: permitted markup must come back unchanged, with no
    // attribute added to pictures.
    expect(sanitizeRichText(html)).toBe(html)
  })

  it('keeps an http(s) link and opens it apart from the app', () => {
    // The incoming target "_self" is overwritten with "_blank", and rel is added by the same hook,
    // which runs once the attributes of the link have been filtered.
    expect(sanitizeRichText('<a href="https://zehe.example/help" target="_self">帮助</a>')).toBe(
      '<a href="https://zehe.example/help" target="_blank" rel="noopener noreferrer">帮助</a>',
    )
  })

  // Values that are not strings are not converted: 42 gives an empty string, not "42". They return
  // before DOMPurify is called.
  it.each([undefined, null, 42, {}, ''])('reads %s as no text', (value) => {
    expect(sanitizeRichText(value)).toBe('')
  })
})

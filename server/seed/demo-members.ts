/*
 * Holds the demo accounts as plain data for the seeding code. seedDemoMembers hashes the passwords
 * and inserts the rows, then seedDemoClubs finds the club heads among them by phone, so those
 * numbers must stay in step with DEMO_HEADS.
 */
import type { RoleName, Sex } from '../db/schema'

export interface DemoMember {
  code: string
  phone: string
  /**
   * Plain text here; only its hash goes into the members table.
   */
  password: string
  name: string
  avatar: string
  personality: string
  sex: Sex
  birthday: string
  province: string
  city: string
  /**
   * Stored in the role_name column.
   */
  role: RoleName
}

/** The demo accounts seeded on first start; the password is the same for all. */
export const DEMO_PASSWORD = 'zehe123'

/**
 * Codes and phones must differ between entries: the insert skips a conflicting row without an
 * error. For the same reason an edit here does not change a member already stored.
 */
export const DEMO_MEMBERS: readonly DemoMember[] = [
  {
    code: '10000001',
    phone: '13800000001',
    password: DEMO_PASSWORD,
    name: '泽禾小编',
    avatar: '/static/user/avatar-1.png',
    personality: '每天为你挑选值得一看的艺术短片。',
    sex: 2,
    birthday: '1995-06-18',
    province: '浙江省',
    city: '杭州市',
    role: 'general',
  },
  {
    code: '10000002',
    phone: '13800000002',
    password: DEMO_PASSWORD,
    name: '画室老周',
    avatar: '/static/user/avatar-2.png',
    personality: '教了二十年素描和水彩，喜欢在画室里记录学生的每一次进步。',
    sex: 1,
    birthday: '1978-03-09',
    province: '江苏省',
    city: '苏州市',
    role: 'zv',
  },
  {
    code: '10000003',
    phone: '13800000003',
    password: DEMO_PASSWORD,
    name: '琴房阿宁',
    avatar: '/static/user/avatar-3.png',
    personality: '钢琴和古筝都弹一点，分享练琴日常与小曲子。',
    sex: 2,
    birthday: '1999-11-02',
    province: '四川省',
    city: '成都市',
    role: 'general',
  },
  {
    code: '10000004',
    phone: '13800000004',
    password: DEMO_PASSWORD,
    name: '舞蹈团小林',
    avatar: '/static/user/avatar-4.png',
    personality: '青年舞蹈团成员，古典舞与现代舞，排练花絮常更新。',
    sex: 1,
    birthday: '1997-08-25',
    province: '广东省',
    city: '广州市',
    role: 'zd',
  },
]

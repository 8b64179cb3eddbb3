/**
 * Free texts without a limit of their own still get one generous cap, so that a
 * pasted page cannot fill the database; a form lets the user type freely up to it.
 */
export const FREE_TEXT_MAX = 200

/** The most characters each field holds: the forms stop there and the service refuses more. */
export const LIMITS = {
  orgName: 15,
  address: 20,
  areaCode: 20,
  areaName: 30,
  trainType: FREE_TEXT_MAX,
  businessHours: FREE_TEXT_MAX,
  masterName: 10,
  mobile: 13,
  smsCode: 6,
  password: 128,
  /** a restore token is 43 characters of base64url */
  restoreToken: 64,
  staffName: 5,
  /** The manager's own staff records carry the manager's name. */
  managerName: 10,
  graduateSchool: FREE_TEXT_MAX,
  lessonName: 10,
  lessonDetail: 100,
  studentName: 4,
  closedDaysName: 10,
  /** the digits of one sale's fee, in whole yuan (`MONEY_MAX`) */
  money: 5,
  /** the digits of one refund, in whole yuan (`REFUND_MAX`) */
  refund: 9,
} as const

/** Most yuan one sale may cost: as many nines as the form's fee field holds digits (99999). */
export const MONEY_MAX = 10 ** LIMITS.money - 1

/** Most yuan one refund may be typed as: the paid total of an entry renewed many times can pass one sale's limit. */
export const REFUND_MAX = 10 ** LIMITS.refund - 1

/** Most class hours one sale may give, bought or free. */
export const HOURS_MAX = 99999

/** What the forms call each request field, for a refusal that names it. */
export const FIELD_NAMES: Readonly<Record<string, string>> = {
  id: '记录',
  name: '名称',
  provinceCode: '所在省',
  provinceName: '所在省',
  cityCode: '所在市',
  cityName: '所在市',
  countyCode: '所在区县',
  countyName: '所在区县',
  address: '详细地址',
  trainType: '培训类型',
  businessHours: '营业时间',
  masterName: '负责人姓名',
  masterMobile: '负责人手机号',
  mobileCode: '验证码',
  code: '验证码',
  mobile: '手机号',
  password: '密码',
  restoreToken: '恢复凭证',
  userType: '角色',
  userId: '员工',
  type: '岗位',
  age: '年龄',
  teachAge: '从业年限',
  graduateSchool: '毕业院校',
  tchId: '老师',
  detail: '课程简介',
  courseType: '课程类型',
  courseModel: '学员消课方式',
  courseDuration: '单课时长',
  courseUserNumber: '单课人数',
  level: '适合阶段',
  childList: '绑定课程',
  flg: '解除绑定',
  courseId: '课程',
  dayOfWeek: '日期',
  startTime: '上课时间',
  endTime: '下课时间',
  tapTime: '签到时间',
  orgUserId: '授课老师',
  studentId: '学员',
  day: '日期',
  status: '签到状态',
  courseNum: '购买课时',
  giveCourseNum: '赠送课时',
  money: '金额',
  reportTime: '报名日期',
  tradeId: '交易记录',
  backMoney: '退费金额',
  backTime: '退费时间',
  startDate: '开始日期',
  endDate: '结束日期',
  extend: '顺延按时间课程的有效期',
}

/** Where a family's forms call a field otherwise. */
const FAMILY_FIELD_NAMES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  org: { name: '商户名称' },
  orgStaff: { name: '姓名', startTime: '开始日期', endTime: '结束日期' },
  course: { name: '课程名称' },
  closedDay: { name: '休息日名称' },
  student: { name: '学员姓名', type: '类型', startTime: '开始日期', endTime: '结束日期' },
}

/**
 * The Chinese name of a request field of `path` ("/orgStaff/add"); a nested
 * field ("childList/0/id") is named by its top. Unknown fields keep their key.
 */
export function fieldName(path: string, field: string): string {
  const top = field.replace(/^\//, '').split(/[/.]/)[0]
  const family = path.split('/')[1] ?? ''
  return FAMILY_FIELD_NAMES[family]?.[top] ?? FIELD_NAMES[top] ?? top
}

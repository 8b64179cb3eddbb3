/** Every refusal the service gives: a code and a message fit to show the user. */
export const refusals = {
  invalidInput: { code: 'A0400', message: '请求参数有误' },
  noSession: { code: 'A0401', message: '登录已失效，请重新登录' },
  forbidden: { code: 'A0403', message: '当前角色无权进行此操作' },
  notFound: { code: 'A0404', message: '记录不存在或已被删除' },
  badPhone: { code: 'A0410', message: '手机号输入有误' },
  codeWrong: { code: 'A0411', message: '验证码错误或已失效' },
  codeTooSoon: { code: 'A0412', message: '验证码发送过于频繁，请稍后再试' },
  codeDailyLimit: { code: 'A0413', message: '今日验证码发送次数已达上限，请明天再试' },
  codeAddressLimit: { code: 'A0414', message: '验证码请求过于频繁，请稍后再试' },
  codeSendFailed: { code: 'A0415', message: '验证码发送失败，请稍后再试' },
  loginFailed: { code: 'A0420', message: '手机号或密码错误' },
  loginLocked: { code: 'A0421', message: '登录失败次数过多，请稍后再试' },
  userUnknown: { code: 'A0422', message: '当前用户不存在' },
  userLeft: { code: 'A0423', message: '该账号已停用' },
  roleNotHeld: { code: 'A0430', message: '您没有该角色' },
  mobileTaken: { code: 'A0440', message: '该手机号已注册' },
  orgExpired: { code: 'A0450', message: '机构有效期已过' },
  adminOnly: { code: 'A0460', message: '仅机构管理员可进行此操作' },
  staffMobileTaken: { code: 'B0001', message: '该手机号已被其他用户使用' },
  staffHasLessons: { code: 'B0002', message: '该员工仍有学员预约的课程时间，无法删除' },
  staffEditOwnOnly: { code: 'B0003', message: '只能修改自己的教龄和毕业院校' },
  // staff: adding and editing
  staffJobHeld: { code: 'B0004', message: '该员工已担任此岗位' },
  staffManagerFixed: { code: 'B0005', message: '管理者本人的姓名和手机号不能在此修改' },
  staffTypeHasLessons: { code: 'B0006', message: '该员工仍有学员预约的课程时间，完成课程交接后才能更换岗位' },
  lessonHasStudents: { code: 'B0010', message: '该课程还有在读学员，无法删除' },
  lessonBound: { code: 'B0011', message: '该课程已被组合课程绑定' },
  lessonBindInvalid: { code: 'B0012', message: '组合课程只能绑定同一消耗方式的普通课程，且每门一次' },
  timeHasBookings: { code: 'B0013', message: '该上课时间已有学员预约，无法删除' },
  teacherInvalid: { code: 'B0014', message: '请选择在职的授课老师' },
  lessonNotOrdinary: { code: 'B0015', message: '只能为普通课程设置上课时间' },
  // lessons and their weekly times
  lessonNameTaken: { code: 'B0016', message: '已有同名课程，请换一个名称' },
  lessonFixedField: { code: 'B0017', message: '课程类型、学员消课方式和单课时长创建后不能修改' },
  timeTaken: { code: 'B0018', message: '该课程在这一时间已有同一老师的上课时间' },
  // students: enrollment, detail and weekly times
  studentTaken: { code: 'B0020', message: '已有同名且手机号相同的学员' },
  courseHeld: { code: 'B0021', message: '该学员已报名此课程且仍在有效期内，请使用续费' },
  courseNotHeld: { code: 'B0022', message: '该学员没有可续费的此课程（未报名或已退费）' },
  noEntryForTime: { code: 'B0023', message: '该学员没有此课程的有效课时或有效期，无法设置上课时间' },
  // lesson sign-in
  notLessonTeacher: { code: 'B0030', message: '只有本节课的授课老师可以签到' },
  lessonNotYet: { code: 'B0031', message: '还未到上课日期，不能签到或请假' },
  noOccurrence: { code: 'B0032', message: '该课程在这一天没有这一上课时间' },
  notInOccurrence: { code: 'B0033', message: '该学员不在本节课的学员中' },
  noEntryToPay: { code: 'B0034', message: '该学员没有此课程的剩余课时或有效期，无法签到，可以请假' },
  studentsUnrecorded: { code: 'B0035', message: '有学员未完成签到或请假' },
  // refunds
  alreadyRefunded: { code: 'B0040', message: '该课程已退费' },
  refundTooMuch: { code: 'B0041', message: '退还费用不能超过该课程已缴费用' },
  backTimeFuture: { code: 'B0042', message: '退费时间不能晚于今天' },
  backTimeBeforeSale: { code: 'B0043', message: '退费时间不能早于报名日期' },
  // closed days
  closedDaysOverlap: { code: 'B0050', message: '该时间段与已有的休息日重叠' },
  closedDaysTooLong: { code: 'B0051', message: '休息日一次最多92天' },
  closedDaysReversed: { code: 'B0052', message: '结束日期不能早于开始日期' },
  closedDay: { code: 'B0053', message: '当天是休息日，不能签到或请假' },
  internal: { code: 'B0500', message: '服务繁忙，请稍后再试' },
} as const

/**
 * The keys of the table, such as 'lessonBound' or 'closedDay'. The union follows the table by
 * itself: a new entry adds its name, and renaming or removing one makes code that still uses the
 * old name as a RefusalName fail to compile. It exists at compile time only, so a string that
 * arrives at run time has to be looked up in `refusals` before it can be treated as a name.
 */
export type RefusalName = keyof typeof refusals
/**
 * Looks up `code` across all entries and gives the union of their literals, 'A0400', 'A0401' and
 * so on; without `as const` on the table it would collapse to string. The lookup also needs `code`
 * on every entry, so one added without it makes this line fail to compile. Repeated codes are not
 * caught: two entries sharing 'B0053' would merge into one member of the union. A RefusalCode
 * alone does not tell which name it came from, while the type of refusals.closedDay.code is
 * exactly 'B0053'.
 */
export type RefusalCode = (typeof refusals)[RefusalName]['code']

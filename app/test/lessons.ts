// Small records of the lesson screens' answers.

export const staff = (userId: number, name: string, type: number) => ({
  id: userId + 100,
  userId,
  type,
  name,
  mobile: '13800138001',
  age: 30,
  teachAge: '3',
  graduateSchool: '',
  createTime: '2024-01-01T00:00:00.000Z',
})

/**
 * `more` is spread last, so it can replace a default, such as `courseDuration` 60, or add a field.
 * Each call gets its own `childList` array.
 */
export const lesson = (id: number, name: string, more: Record<string, unknown> = {}) => ({
  id,
  name,
  detail: '',
  courseType: 1,
  courseModel: 1,
  courseDuration: 60,
  courseUserNumber: 1,
  level: 1,
  childList: [] as { id: number; name: string }[],
  ...more,
})

import { Type } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { Int, Text } from '../schema.ts'
import { StudentRecord } from '../shared.ts'

/** Which students `/student/list` lists by `type`. */
export const StudentListType = { InClass: 1, Finished: 2 } as const

export const studentListEndpoints = {
  '/student/list': ep({
    may: 'studentManager',
    // by type in class or finished; without type, the students whose name (or, for 4+ digits, mobile) holds `name`
    body: Type.Object({
      type: Type.Optional(Int({ minimum: StudentListType.InClass, maximum: StudentListType.Finished })),
      name: Type.Optional(Text(100)),
    }),
    data: Type.Array(StudentRecord),
  }),
} as const

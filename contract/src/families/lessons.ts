/*
 * Declares the calls that list, read, add, edit and delete lessons. Add and edit share one set of
 * request fields, so a limit changed there changes both, and edit only puts the id in front.
 * Answers go through a separate record schema in which no field is optional.
 */
import { Type, type TSchema } from '@sinclair/typebox'
import { ep } from '../endpoint.ts'
import { LESSON_LENGTHS } from '../rules/lessons.ts'
import { LIMITS } from '../rules/limits.ts'
import { Code, Id, Int, NumberText, RecordId, Text } from '../schema.ts'

/**
 * Widens the schema's type to take null and keeps its other keywords: an integer from 1 to 6
 * becomes type ['integer', 'null'] with the same bounds, which JSON Schema applies to numbers
 * only.
 */
const Nullable = (s: TSchema & { type: string }) =>
  Type.Unsafe<number | null>({ ...s, type: [s.type, 'null'], [NumberText]: true })
/**
 * Null stands in both `type` and `enum`, since JSON Schema requires a value to satisfy both.
 */
const OneOf = (values: readonly number[]) =>
  Type.Unsafe<number | null>({ type: ['integer', 'null'], enum: [...values, null], [NumberText]: true })

/** A combined lesson has no length, class size or stage: null in answers, null or absent in requests. */
const LessonFields = {
  name: Text(LIMITS.lessonName, 1),
  detail: Type.Optional(Text(LIMITS.lessonDetail)),
  courseType: Int({ minimum: 1, maximum: 2 }),
  courseModel: Int({ minimum: 1, maximum: 2 }),
  courseDuration: Type.Optional(OneOf(LESSON_LENGTHS)),
  courseUserNumber: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 6 }))),
  level: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 4 }))),
  /** The bound ordinary lessons of a combined lesson, in bound order. */
  childList: Type.Optional(Type.Array(Type.Object({ id: Id() }), { maxItems: 100 })),
}

/**
 * Requests name a bound lesson by id alone; answers add its name.
 */
export const BoundLesson = Type.Object({ id: RecordId(), name: Type.String() })

/**
 * The length may be any integer from 1 here, while requests are held to LESSON_LENGTHS, so a
 * record with a length outside that list still fits the answer.
 */
export const LessonRecord = Type.Object({
  id: RecordId(),
  name: Type.String(),
  detail: Type.String(),
  courseType: Code(1, 2),
  courseModel: Code(1, 2),
  courseDuration: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  courseUserNumber: Type.Union([Code(1, 6), Type.Null()]),
  level: Type.Union([Code(1, 4), Type.Null()]),
  childList: Type.Array(BoundLesson),
})

export const lessonEndpoints = {
  '/course/list': ep({ may: 'lessonManager', body: Type.Object({}), data: Type.Array(LessonRecord) }),
  '/course/get': ep({ may: 'readLessons', body: Type.Object({ id: Id() }), data: LessonRecord }),
  '/course/add': ep({ may: 'lessonManager', writes: true, body: Type.Object(LessonFields), data: RecordId() }),
  '/course/edit': ep({ may: 'lessonManager', writes: true, body: Type.Object({ id: Id(), ...LessonFields }), data: Type.Null() }),
  '/course/delete': ep({
    may: 'lessonManager',
    writes: true,
    // flg: also take an ordinary lesson out of the combined lessons that bind it
    body: Type.Object({ id: Id(), flg: Type.Optional(Type.Boolean()) }),
    data: Type.Null(),
  }),
} as const

import type { DataOf } from '@qht/contract'
import type { Option } from '../../components/options.ts'

/** Job code of a teaching teacher; only they are offered for a weekly time. */
const TEACHING = 2

/** The teacher picker's options: teaching staff in the order received, by name, standing for their user id. */
export function teacherOptions(staff: DataOf<'/orgStaff/list'> | null | undefined): Option[] {
  return (staff ?? []).filter((s) => s.type === TEACHING).map((s) => ({ text: s.name, value: s.userId }))
}

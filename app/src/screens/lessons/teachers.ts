import { computed } from 'vue'
import { UserType, type DataOf } from '@qht/contract'
import type { Option } from '../../components/options.ts'
import type { Api } from '../../core/api.ts'
import { useRead } from '../../core/screenState.ts'

/** The teacher picker's options: teaching staff in the order received, by name, standing for their user id. */
function teacherOptions(staff: DataOf<'/orgStaff/list'> | null | undefined): Option[] {
  return (staff ?? []).filter((s) => s.type === UserType.InstructorTeacher).map((s) => ({ text: s.name, value: s.userId }))
}

/** Asks the screen's `api` for the staff list: the read itself, and the teacher options it gives. */
export function useTeachers(api: Api) {
  const staff = useRead(() => api.post('/orgStaff/list', {}))
  const teachers = computed(() => teacherOptions(staff.data as DataOf<'/orgStaff/list'> | null))
  return { staff, teachers }
}

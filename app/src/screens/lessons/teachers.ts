import { ref } from 'vue'
import { UserType, type DataOf } from '@qht/contract'
import type { Option } from '../../components/options.ts'
import type { Api } from '../../core/api.ts'

/** The teacher picker's options: teaching staff in the order received, by name, standing for their user id. */
function teacherOptions(staff: DataOf<'/orgStaff/list'> | null | undefined): Option[] {
  return (staff ?? []).filter((s) => s.type === UserType.InstructorTeacher).map((s) => ({ text: s.name, value: s.userId }))
}

/** Asks the screen's `api` for the staff list: the teacher options, and whether the question has ended either way. */
export function useTeachers(api: Api) {
  const teachers = ref<Option[]>([])
  const teachersLoaded = ref(false)
  api
    .post('/orgStaff/list', {})
    .ok((staff) => {
      teachers.value = teacherOptions(staff)
    })
    .always(() => {
      teachersLoaded.value = true
    })
  return { teachers, teachersLoaded }
}

// npm run bench -- --screens: the time from opening `studentManager` to its list of 5,000 students
// drawn, in Chromium at a phone viewport, against the built app and a real service.
import { launch, signedIn, startWorld } from '../e2e/harness.ts'
import { createSession } from '../server/src/http/session.ts'
import { seed } from '../server/src/seed/index.ts'
import { printTable, saveRows, type BenchRow } from './bench.ts'

const STUDENTS = 5000
const RUNS = Number(process.env.BENCH_SCREEN_RUNS || 7)
const ENDPOINT = `studentManager: open, group and draw ${STUDENTS} students`

/** From the change of route to the frame after the last row is in the page. */
const OPEN_STUDENTS = `
window.__qhtOpenStudents = (rows) => new Promise((resolve) => {
  const start = performance.now()
  const observer = new MutationObserver(() => {
    if (document.querySelectorAll('.student-row').length < rows) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)))
  })
  observer.observe(document.body, { childList: true, subtree: true })
  location.hash = '#/student-manager'
})`

export async function benchScreens(): Promise<void> {
  const world = await startWorld()
  try {
    const school = await world.db.transaction((tx) =>
      seed.school(tx, { name: '大校区', staff: 30, lessons: 160, weeklyTimes: 600, students: STUDENTS }),
    )
    // one in ten without weekly times, so that both parts of the in-class tab are drawn
    await world.db.query('DELETE FROM bookings WHERE org_id = $1 AND student_id % 10 = 0', [school.orgId])
    const token = await createSession(world.db, { userId: school.managerId, orgId: school.orgId, type: 1, days: 1, now: new Date() })

    const times: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // a fresh phone each time: the screen's chunk and the pinyin converter load as on a first visit
      const phone = await world.phone()
      await signedIn(phone, token)
      // as text: the page must not see the helpers that the TypeScript loader adds to functions
      await phone.addInitScript({ content: OPEN_STUDENTS })
      const page = await launch(phone, world.url)
      times.push(await page.evaluate<number>(`window.__qhtOpenStudents(${STUDENTS})`))
      await page.getByText(`在课(${STUDENTS})`).waitFor()
      await phone.close()
      process.stdout.write('.')
    }
    process.stdout.write('\n')
    const sorted = [...times].sort((a, b) => a - b)
    const row: BenchRow = {
      endpoint: ENDPOINT,
      database: 'chromium',
      school: `${STUDENTS} students`,
      ratio: null,
      p50: sorted[Math.floor(sorted.length / 2)],
      // of a handful of runs, the slowest stands for the tail
      p99: sorted[sorted.length - 1],
      cpu: null,
    }
    console.log(`${RUNS} runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`)
    printTable([row])
    saveRows([row], (r) => r.database === 'chromium')
  } finally {
    await world.close()
  }
}

// npm run bench -- --screens: the time from opening `studentManager` to its list of 5,000 students
// drawn, in Chromium at a phone viewport, against the built app and a real service.
import { launch, signedIn, startWorld } from '../e2e/harness.ts'
import { createSession } from '../server/src/http/session.ts'
import { seed } from '../server/src/seed/index.ts'
import { printTable, saveRows, type BenchRow } from './bench.ts'

const STUDENTS = 5000
const RUNS = Number(process.env.BENCH_SCREEN_RUNS || 7)

/**
 * From the change of route to the frame after the list is drawn, and to the later of the two list answers. The
 * list draws only the rows near the screen, and draws none before all of the in-class tab's students are grouped.
 */
const OPEN_STUDENTS = `
window.__qhtOpenStudents = (rows) => new Promise((resolve) => {
  const start = performance.now()
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.student-row')) return
    if (document.querySelector('[role="tab"]')?.textContent.trim() !== '在课(' + rows + ')') return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => {
      const lists = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/student/list') && e.startTime >= start)
      resolve({ drawn: performance.now() - start, answered: Math.max(...lists.map((e) => e.responseEnd - start)) })
    }))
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

    const times: { drawn: number; answered: number }[] = []
    for (let i = 0; i < RUNS; i++) {
      // a fresh phone each time: the screen's chunk and the pinyin converter load as on a first visit
      const phone = await world.phone()
      await signedIn(phone, token)
      // as text: the page must not see the helpers that the TypeScript loader adds to functions
      await phone.addInitScript({ content: OPEN_STUDENTS })
      const page = await launch(phone, world.url)
      times.push(await page.evaluate<{ drawn: number; answered: number }>(`window.__qhtOpenStudents(${STUDENTS})`))
      await page.getByText(`在课(${STUDENTS})`).waitFor()
      await phone.close()
      process.stdout.write('.')
    }
    process.stdout.write('\n')
    const figures = (name: string, ms: number[]): BenchRow => {
      const sorted = [...ms].sort((a, b) => a - b)
      // of a handful of runs, the slowest stands for the tail
      return { endpoint: name, database: 'chromium', school: `${STUDENTS} students`, ratio: null, p50: sorted[Math.floor(sorted.length / 2)], p99: sorted[sorted.length - 1], cpu: null }
    }
    const rows = [
      figures(`studentManager: open, group and draw ${STUDENTS} students`, times.map((t) => t.drawn)),
      figures('studentManager: both lists answered', times.map((t) => t.answered)),
    ]
    console.log(`${RUNS} runs: ${times.map((t) => `${t.drawn.toFixed(0)} (${t.answered.toFixed(0)})`).join(', ')} ms, drawn (answered)`)
    printTable(rows)
    saveRows(rows, (r) => r.database === 'chromium')
  } finally {
    await world.close()
  }
}

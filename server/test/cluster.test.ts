/*
 * Checks how the WORKERS setting becomes a number of processes, and when runWorkers accepts that
 * number.
 */
import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { runWorkers, workersWanted } from '../src/cluster.ts'

describe('WORKERS', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    ['auto', os.availableParallelism()],
  ])('%s gives %d processes', (raw, n) => {
    expect(workersWanted(raw === undefined ? {} : { WORKERS: raw })).toBe(n)
  })

  it.each(['0', '-2', '1.5', 'all'])('refuses %s, naming the setting', (raw) => {
    expect(() => workersWanted({ WORKERS: raw })).toThrow(`WORKERS must be auto or a whole number from 1, not "${raw}"`)
  })

  it('refuses several processes on the embedded database, and runs one in this process', async () => {
    let ran = 0
    await expect(runWorkers(2, false, async () => void ran++)).rejects.toThrow('needs DATABASE_URL')
    await runWorkers(1, false, async () => void ran++)
    // Exactly one: the refused call must reject before running its callback, and a single process
    // runs it here, where ran can count it.
    expect(ran).toBe(1)
  })
})

/*
 * Checks both ways a received file is handed over: cache write and share sheet in the phone shell,
 * a download link in a browser. The bridge object and the plugin fakes are set up before saveFile
 * is imported, so the first test takes the native path by default; the second passes false for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// the phone shell's bridge object, there before the page's scripts run
vi.hoisted(() => {
  ;(window as { androidBridge?: unknown }).androidBridge = {}
})
const native = vi.hoisted(() => ({
  writeFile: vi.fn(async (_: { path: string; data: string; directory: string }) => ({ uri: 'file:///cache/学员列表.xlsx' })),
  share: vi.fn(async (_: { title?: string; files?: string[] }) => ({})),
}))
vi.mock('./nativePlugins.ts', () => ({
  Filesystem: { writeFile: native.writeFile },
  Directory: { Cache: 'CACHE' },
  Share: { share: native.share },
}))

const { saveFile } = await import('./saveFile.ts')

afterEach(() => vi.restoreAllMocks())

const file = { fileName: '青禾-学员列表-2026-03-02.xlsx', blob: new Blob(['PK\u0003\u0004']) }

describe('saving a received file', () => {
  it('in the phone shell writes it to the cache and hands it to the share sheet', async () => {
    await saveFile(file)
    // The file's bytes travel as base64 text, and the share gets the uri that writeFile returned,
    // not the file name.
    expect(native.writeFile.mock.calls).toEqual([[{ path: file.fileName, data: btoa('PK\u0003\u0004'), directory: 'CACHE' }]])
    expect(native.share.mock.calls).toEqual([[expect.objectContaining({ files: ['file:///cache/学员列表.xlsx'] })]])
  })

  it('in a browser downloads it under its name', async () => {
    const saved: string[] = []
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:file')
    // The link is recorded during the click, since saveFile removes it right after; it takes a
    // plain function for `this` to be the anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(`${this.download} ${this.href}`)
    })
    // Forgets the first test's write, so the last check judges this save alone.
    native.writeFile.mockClear()
    await saveFile(file, document, false)
    expect(saved).toEqual([`${file.fileName} blob:file`])
    expect(native.writeFile).not.toHaveBeenCalled()
  })
})

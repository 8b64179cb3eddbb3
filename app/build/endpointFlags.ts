import type { Plugin } from 'vite'
import type { EndpointDef } from '../../contract/src/index.ts'

const ID = 'virtual:qht-endpoint-flags'

/**
 * The endpoint table's flags that the app acts on as it runs (called without a session, writes, the action whose roles may call it,
 * the file it answers with, the file it takes), as a module of plain values. The table itself
 * brings its schemas and the schema library with it, some 15 KB compressed on the first screen's
 * load, which the app uses only for types.
 */
export function endpointFlags(endpoints: Record<string, EndpointDef>): Plugin {
  return {
    name: 'qht:endpoint-flags',
    resolveId: (id) => (id === ID ? '\0' + ID : null),
    load(id) {
      if (id !== '\0' + ID) return null
      const flags = Object.fromEntries(
        Object.entries(endpoints).map(([path, e]) => [
          path,
          { noSession: e.noSession, writes: e.writes, may: e.may, ...(e.file ? { file: e.file } : {}), ...(e.upload ? { upload: e.upload } : {}) },
        ]),
      )
      return `export default ${JSON.stringify(flags)}`
    },
  }
}

/*
 * Checks the dev server's routing from both sides: contract endpoints go to the service, while
 * pages, sources and modules stay with the dev server. It also checks how the service's address is
 * derived from HOST and PORT.
 */
import { describe, expect, it } from 'vitest'
import type { ProxyOptions } from 'vite'
import { endpoints } from '@qht/contract'
import { serviceAddress, serviceProxy } from '../build/devProxy.ts'

describe("the dev server's proxy to the service", () => {
  const proxy = serviceProxy(Object.keys(endpoints), 'http://127.0.0.1:3000')
  // Proxy keys are read as regular expressions; one match passes the address on.
  const matches = (url: string) => Object.keys(proxy).some((key) => new RegExp(key).test(url))

  it('passes on every endpoint of the contract', () => {
    expect(Object.keys(endpoints).filter((p) => !matches(p))).toEqual([])
  })

  it.each(['/', '/index.html', '/import.html', '/src/main.ts', '/src/screens/students/studentList.vue', '/@vite/client', '/node_modules/.vite/deps/vant.js', '/favicon.ico', '/userManual'])(
    'serves %s itself',
    (url) => {
      expect(matches(url)).toBe(false)
    },
  )

  // the import page lives in the folder of the import endpoints
  it.each([
    ['GET', '/import/', '/import/'],
    ['GET', '/import/index.html', '/import/index.html'],
    ['POST', '/import/preview', undefined],
  ])('%s %s is served by the dev server as %s (undefined: passed on)', (method, url, served) => {
    // Only the first rule is taken, the one whose folder the import page shares.
    const [options] = Object.values(serviceProxy(['/import/preview', '/user/login'], 'http://127.0.0.1:3000'))
    const req = { method, url } as Parameters<NonNullable<ProxyOptions['bypass']>>[0]
    expect(options.bypass!(req, undefined, options)).toBe(served)
  })

  it.each([
    [{}, 'http://127.0.0.1:3000'],
    [{ PORT: '4000' }, 'http://127.0.0.1:4000'],
    [{ HOST: '0.0.0.0', PORT: '4000' }, 'http://127.0.0.1:4000'],
    [{ HOST: '::' }, 'http://127.0.0.1:3000'],
    [{ HOST: '192.168.1.20' }, 'http://192.168.1.20:3000'],
    [{ HOST: '::1' }, 'http://[::1]:3000'],
  ])('reaches the service listening at %o through %s', (env, address) => {
    expect(serviceAddress(env)).toBe(address)
  })
})

import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { routes } from '../src/shell/routes.ts'

const Stub = { render: () => h('div', { class: 'stub' }, 'stub') }

export const ok = (data: unknown) => ({ success: true, message: '', data })
export const refused = (code: string, message = '不行') => ({ success: false, message, code, data: null })

/**
 * Mounts the app's routes at `path`. The paths in `stubs` (patterns like '/home'
 * or '/student-detail/:id') show a stand-in instead of their screen, so leaving
 * for them sends nothing.
 */
export async function openScreen(path: string, stubs: string[] = []): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [...routes.filter((r) => !stubs.includes(r.path)), ...stubs.map((p) => ({ path: p, component: Stub }))],
  })
  await router.push(path)
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/** The sheet or dialog now open (they are drawn outside the screen, on the page's body). */
export function shown(selector: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.style.display !== 'none')
}

export function byText(root: ParentNode, selector: string, text: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.trim() === text)
}

/** Chooses one option in each column of the open picker, by text, and confirms. */
export async function pick(...texts: string[]): Promise<void> {
  const sheet = shown('.van-popup--bottom')
  if (!sheet) throw new Error('no sheet is open')
  const columns = sheet.querySelectorAll('.van-picker-column')
  texts.forEach((text, i) => {
    const item = byText(columns[i], '.van-picker-column__item', text)
    if (!item) throw new Error(`no option "${text}"`)
    item.click()
  })
  await flushPromises()
  sheet.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await flushPromises()
}

function findField(wrapper: VueWrapper, label: string) {
  const field = wrapper
    .findAll('.van-field, .shown-field')
    .find((f) => f.find('.van-field__label, .van-cell__title').exists() && f.find('.van-field__label, .van-cell__title').text() === label)
  if (!field) throw new Error(`no field "${label}"`)
  return field
}

/** Opens the field with this label (a tap on it). */
export async function tapField(wrapper: VueWrapper, label: string): Promise<void> {
  await findField(wrapper, label).trigger('click')
  await flushPromises()
}

/** The text shown in the field with this label (a shown-only row: its value, not its placeholder). */
export function fieldValue(wrapper: VueWrapper, label: string): string {
  const field = findField(wrapper, label)
  if (field.classes('shown-field')) return field.find('.shown-value:not(.muted)').exists() ? field.find('.shown-value').text() : ''
  return field.find<HTMLInputElement>('input, textarea').element.value
}

/*
 * Mounts PageOutlet on a real document over four small routes and checks which pages are laid out,
 * which one is on top, and in what order their lifecycle hooks run. Each test installs the stack,
 * navigates through the navigation functions, and calls settle() before it reads anything, because
 * page components load asynchronously. The hooks write to the shared `log`, while the rendered
 * result is read from the `.page-layer` elements. `log`, `app` and the document body are
 * module-wide and reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h as render, ref, type App } from 'vue'
import { flushPromises } from '@vue/test-utils'
import PageOutlet from '@/shell/PageOutlet.vue'
import { goBack, installStack, openPage, previousPage, relaunch, switchTab } from '@/platform/navigation'
import { onHide, onLoad, onShow, onUnload } from '@/platform/lifecycle'
import { pendingLoads } from '@/platform/loads'
import type { PageRow } from '@/shell/pages'

const log: string[] = []

/** A page that logs its lifecycle and keeps a counter of its own. */
function page(name: string) {
  return defineComponent({
    setup(_, { expose }) {
      const count = ref(0)
      onLoad((q) => log.push(`${name}:load${q.id ? `(${q.id})` : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      expose({ bump: () => count.value++ })
      return () => render('p', { class: name }, `${name} ${count.value}`)
    },
  })
}

/**
 * The component is built once per row, so each load hands back the same definition, while each
 * mounted page still gets its own `count`. The name is the last path segment: 'pages/a/one' logs
 * as 'one'.
 */
function row(path: string, tab = false): PageRow {
  const name = path.split('/').pop()!
  const comp = page(name)
  return { path, name, title: name, tab, load: async () => comp }
}

const routes = [row('pages/tabber/index', true), row('pages/tabber/mine', true), row('pages/a/one'), row('pages/a/two')]

let app: App | null = null
afterEach(() => {
  app?.unmount()
  document.body.innerHTML = ''
  log.length = 0
})

async function settle() {
  for (let i = 0; i < 5; i++) {
    // The set is copied for each wait and checked again, since a finished load may start another;
    // allSettled keeps a failed load from throwing here.
    while (pendingLoads.size) await Promise.allSettled([...pendingLoads])
    await flushPromises()
  }
}

function mountOutlet() {
  installStack(routes)
  const el = document.createElement('div')
  document.body.appendChild(el)
  app = createApp(PageOutlet)
  app.mount(el)
}

const visible = () => [...document.querySelectorAll('.page-layer.is-top')].map((e) => e.textContent)
const layers = () => [...document.querySelectorAll('.page-layer')].map((e) => e.getAttribute('data-page'))

describe('page outlet', () => {
  it('runs real pages through the lifecycle and keeps covered pages laid out', async () => {
    mountOutlet()
    relaunch('/')
    await settle()
    openPage('pages/a/one', { id: '3' })
    await settle()
    // splice(0) empties the log as it reads it, so the next check sees later events alone. The
    // covered page hides last, after the new one has loaded and shown.
    expect(log.splice(0)).toEqual(['index:load', 'index:show', 'one:load(3)', 'one:show', 'index:hide'])
    expect(layers()).toEqual(['pages/tabber/index', 'pages/a/one'])
    expect(visible()).toEqual(['one 0'])

    openPage('pages/a/two')
    await settle()
    // The page above writes into the page below it.
    ;(previousPage()!.expose.bump as () => void)()
    goBack()
    await settle()
    // A count of 1 shows that the covered page kept its instance; a page mounted afresh would read
    // 'one 0'.
    expect(visible()).toEqual(['one 1'])
    expect(log.splice(0)).toEqual(['two:load', 'two:show', 'one:hide', 'two:hide', 'two:unload', 'one:show'])
  })

  it('keeps tab pages alive across tab switches and closes the pages above', async () => {
    mountOutlet()
    relaunch('/')
    await settle()
    openPage('pages/a/one')
    await settle()
    switchTab('pages/tabber/mine')
    await settle()
    // The page opened above the tab is gone, but the first tab's layer stays in the document
    // though it is no longer on top.
    expect(layers()).toEqual(['pages/tabber/index', 'pages/tabber/mine'])
    switchTab('pages/tabber/index')
    await settle()
    // One load against two shows: coming back to a tab does not load it again.
    expect(log.filter((l) => l.startsWith('index'))).toEqual(['index:load', 'index:show', 'index:hide', 'index:show'])
    expect(visible()).toEqual(['index 0'])
  })

  it('leaves the current page showing when a path is unknown', async () => {
    mountOutlet()
    relaunch('/')
    await settle()
    expect(openPage('pages/none/here')).toBeUndefined()
    await settle()
    expect(visible()).toEqual(['index 0'])
  })
})

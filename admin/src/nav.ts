// Where the console is: the page's address, kept after "#" so that the server serves one index.html
// for every page and a reload or a shared link opens the same page.
import { ref } from 'vue'

export const SIGN_IN = '/signin'
export const HOME = '/'

function pathOf(hash: string): string {
  const p = hash.replace(/^#/, '').split('?')[0]
  return p.startsWith('/') ? p : HOME
}

export const current = ref(pathOf(location.hash))

window.addEventListener('hashchange', () => {
  current.value = pathOf(location.hash)
})

export function go(path: string): void {
  current.value = path
  if (pathOf(location.hash) !== path) location.hash = `#${path}`
}

// A quiet page to mount a control on: boots on a page and forgets what it did at load.
import { boot, type BootOptions, type Harness } from '../harness'

export async function quietBoot(options: Omit<BootOptions, 'path'> = {}): Promise<Harness> {
  const h = await boot({ ...options, path: 'pages/login/privacy' })
  h.requests.length = 0
  h.feedback.length = 0
  return h
}

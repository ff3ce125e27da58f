// Staff commands run in a process of their own; there, too, the audit trail is the tests' stand-in.
import { register } from 'node:module'

register('./hooks.mjs', import.meta.url)

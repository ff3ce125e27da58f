// Once per road-test run: the accessibility scans start a fresh log, so the figures
// added up from it belong to this run alone.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export default function setup() {
  rmSync(join(fileURLToPath(new URL('..', import.meta.url)), '.test-results', 'axe.jsonl'), { force: true })
}

// Fails when what the home tab loads first (JS and CSS, gzipped) passes the budget.
import { readFileSync } from 'node:fs'

const BUDGET_KB = 150
const report = JSON.parse(readFileSync(new URL('../app/dist/size-report.json', import.meta.url), 'utf8'))
const kb = report.total / 1024
for (const f of report.files) console.log(`  ${f.file}  ${(f.gzip / 1024).toFixed(1)} KB`)
console.log(`home tab first load (JS + CSS, gzip): ${kb.toFixed(1)} KB of ${BUDGET_KB} KB`)
if (kb > BUDGET_KB) {
  console.error(`over budget by ${(kb - BUDGET_KB).toFixed(1)} KB`)
  process.exit(1)
}

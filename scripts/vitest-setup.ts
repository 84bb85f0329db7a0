// Views name their pictures by address; the pictures are drawn from their sources first.
import { execFileSync } from 'node:child_process'

export default function setup() {
  execFileSync('npx', ['tsx', 'scripts/render-pictures.ts'], { stdio: 'ignore' })
}

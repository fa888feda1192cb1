// The seed pictures' smaller copies, made once here and kept beside them, so that a first start
// copies them instead of spending seconds in sharp: `npx tsx server/seed-media/variants.ts`
// after make.sh changed a picture.
import { readdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { makeImageVariants } from '../src/standins/imageVariants'

const here = import.meta.dirname
const folder = path.join(here, 'variants')
rmSync(folder, { recursive: true, force: true })
for (const name of readdirSync(here).filter((file) => file.endsWith('.jpg'))) {
  const made = await makeImageVariants(path.join(here, name), path.join(folder, name))
  console.log(`${name}: ${made} variants`)
}

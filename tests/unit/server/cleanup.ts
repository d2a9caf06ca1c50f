// A setup file of every unit test file (vitest.config.ts): a server built
// without a data folder keeps uploads in a temporary folder, which goes when
// the test file that made it ends.
import { afterAll } from 'vitest'
import { removeTempFilesDir } from '../../../server/files.ts'

afterAll(removeTempFilesDir)

// One thread of the face pool: decodes the pictures it is sent, one at a time.
import { parentPort } from 'node:worker_threads'
import { decodesAsFace } from './faceRule.mjs'

parentPort.on('message', ({ id, bytes, maxMegapixels }) => {
  parentPort.postMessage({ id, found: decodesAsFace(bytes, maxMegapixels) })
})

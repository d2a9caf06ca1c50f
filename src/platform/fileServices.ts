// The app's files and downloads share one store: loaded together, on first use.
import { createDownload } from './download'
import { opfsFileStore, opfsRoot } from './fileStore'
import { createFiles } from './files'

export function createFileServices() {
  const store = opfsFileStore(opfsRoot)
  const files = createFiles(store)
  return { files, download: createDownload({ store, onStored: (path) => files.forget(path) }) }
}

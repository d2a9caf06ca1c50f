// Writing what an earlier online visit left in the list cache, before a test
// opens a screen offline.
import { createListCache, type ListCache, type ListCacheConfig } from '@/core/listCache'

/** A list cache over a screen that is online and shows nothing, its tables checked. */
export async function cacheWriter<I>(config: ListCacheConfig<I>): Promise<ListCache> {
  const writer = createListCache(config, {
    networkType: () => 'wifi',
    selectedIndex: () => 0,
    selectedKey: () => '',
    setSelectedKey: () => undefined,
    keyTabs: () => [],
    showKeyRows: () => undefined,
    showItems: () => undefined,
  })
  await writer.setlocalSql()
  return writer
}

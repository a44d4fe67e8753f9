import { fileURLToPath, URL } from 'node:url'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/**
 * `van-*` tags in templates import their Vant component and its style, so a screen pulls in the CSS of
 * exactly the components it draws. Vant's function APIs (toast, dialog, image preview) are called from
 * script, which the resolver does not see: their style imports stay next to the call.
 */
export function vantComponents() {
  return Components({
    resolvers: [VantResolver()],
    // Our own components are imported where used; only Vant's are resolved by name.
    dirs: [],
    // Kept in the tree so vue-tsc checks the props of `van-*` tags without a build first.
    dts: fileURLToPath(new URL('../src/vant-components.d.ts', import.meta.url)),
  })
}

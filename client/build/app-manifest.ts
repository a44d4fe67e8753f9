/** What a phone needs to install the client as an app of its own. */
export const appManifest = {
  name: 'Tevaro 水电安装',
  short_name: 'Tevaro',
  description: '水电安装师傅的接单、施工与验收',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: '#2962ee',
  background_color: '#f3f6fb',
  icons: [
    { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

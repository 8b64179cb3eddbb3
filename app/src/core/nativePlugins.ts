// The device's plugins, loaded only inside the phone shell: on the web none of them has anything
// to do, and Capacitor's runtime would otherwise weigh on the first screen.
export { App } from '@capacitor/app'
export { Keyboard, KeyboardResize } from '@capacitor/keyboard'
export { StatusBar } from '@capacitor/status-bar'
export { Network } from '@capacitor/network'
export { Directory, Filesystem } from '@capacitor/filesystem'
export { Share } from '@capacitor/share'
export type { PluginListenerHandle } from '@capacitor/core'

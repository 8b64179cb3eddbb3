// The one door to the device. On the web the native calls are skipped; back button
// and exit get web forms that tests can drive.
import type { PluginListenerHandle } from './nativePlugins.ts'

declare global {
  interface Window {
    /** Web stand-in for the hardware back button. */
    __qhtBack?: () => void
    /** Set once the app has asked to exit. */
    __qhtExited?: boolean
    androidBridge?: unknown
    webkit?: { messageHandlers?: { bridge?: unknown } }
  }
}

// The shell's bridge objects exist before the page's first script runs; Capacitor tells its
// platform by the same two.
const native = !!(window.androidBridge || window.webkit?.messageHandlers?.bridge)
const plugins = native ? import('./nativePlugins.ts') : null

type Plugins = typeof import('./nativePlugins.ts')

/** A native call, sent without waiting, failures ignored; nothing on the web. */
function quietly(op: (p: Plugins) => Promise<unknown>): void {
  plugins?.then(op).catch(() => undefined)
}

/** The file's bytes as base64, the form the native file plugin writes. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

// --- back button -------------------------------------------------------------

type BackHandler = () => void
const backHandlers: BackHandler[] = []
// The native listener exists only while a handler does, so screens without one keep the platform default.
let nativeBack: Promise<PluginListenerHandle> | null = null

function pressBack(): void {
  for (const handler of [...backHandlers]) handler()
}

// --- keyboard ----------------------------------------------------------------

type KeyboardListener = (shown: boolean) => void
const keyboardListeners = new Set<KeyboardListener>()
let keyboardShown = false
let keyboardWatched = false

function setKeyboardShown(shown: boolean): void {
  if (shown === keyboardShown) return
  keyboardShown = shown
  for (const listener of keyboardListeners) listener(shown)
}

// A soft keyboard shrinks the visual viewport; 150px is well above any browser toolbar change.
const KEYBOARD_MIN_HEIGHT = 150

function watchKeyboard(): void {
  if (keyboardWatched) return
  keyboardWatched = true
  const viewport = window.visualViewport
  if (viewport) {
    let fullHeight = viewport.height
    viewport.addEventListener('resize', () => {
      fullHeight = Math.max(fullHeight, viewport.height)
      setKeyboardShown(fullHeight - viewport.height > KEYBOARD_MIN_HEIGHT)
    })
  }
  if (native) {
    quietly((p) => p.Keyboard.addListener('keyboardWillShow', () => setKeyboardShown(true)))
    quietly((p) => p.Keyboard.addListener('keyboardWillHide', () => setKeyboardShown(false)))
  }
}

export const bridge = {
  isNative: native,

  /** The settings that hold for the whole run; sent without waiting, failures ignored. */
  applyStartSettings(): void {
    quietly((p) => p.Keyboard.setAccessoryBarVisible({ isVisible: true }))
    quietly((p) => p.Keyboard.setResizeMode({ mode: p.KeyboardResize.None }))
    quietly((p) => p.Keyboard.setScroll({ isDisabled: true }))
    // white; Android's colour parser takes only the six-digit form
    quietly((p) => p.StatusBar.setBackgroundColor({ color: '#ffffff' }))
  },

  setKeyboardAccessoryBar(visible: boolean): void {
    quietly((p) => p.Keyboard.setAccessoryBarVisible({ isVisible: visible }))
  },

  hideKeyboard(): void {
    quietly((p) => p.Keyboard.hide())
  },

  /** Follows the soft keyboard; returns the unsubscribe. */
  onKeyboardChange(listener: KeyboardListener): () => void {
    watchKeyboard()
    keyboardListeners.add(listener)
    return () => keyboardListeners.delete(listener)
  },

  isKeyboardShown(): boolean {
    watchKeyboard()
    return keyboardShown
  },

  addBackHandler(handler: BackHandler): void {
    backHandlers.push(handler)
    if (plugins && !nativeBack) nativeBack = plugins.then((p) => p.App.addListener('backButton', pressBack))
  },

  /** Removes every back-button handler, whoever added it. */
  removeAllBackHandlers(): void {
    backHandlers.length = 0
    const handle = nativeBack
    nativeBack = null
    handle?.then((h) => h.remove()).catch(() => undefined)
  },

  exitApp(): void {
    if (native) {
      quietly((p) => p.App.exitApp())
      return
    }
    // A page cannot close its own tab unless a script opened it: leave a blank page behind.
    window.__qhtExited = true
    document.body.replaceChildren()
    window.close()
  },

  async isOnline(): Promise<boolean> {
    if (!plugins) return navigator.onLine
    try {
      return (await (await plugins).Network.getStatus()).connected
    } catch {
      return navigator.onLine
    }
  },

  /**
   * Hands a file to the system's share sheet (to save it, mail it, open it in another app): the
   * web view has no downloads of its own. Written to the cache first, which the system may clear.
   */
  async shareFile(fileName: string, blob: Blob): Promise<void> {
    const p = await plugins!
    const { uri } = await p.Filesystem.writeFile({ path: fileName, data: await base64Of(blob), directory: p.Directory.Cache })
    await p.Share.share({ title: fileName, files: [uri], dialogTitle: fileName })
  },

  /** Runs once the root is mounted: marks the page as ready for whoever waits on it. */
  started(): void {
    document.documentElement.dataset.ready = 'true'
  },
}

window.__qhtBack = pressBack

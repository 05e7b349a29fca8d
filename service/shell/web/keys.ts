// The window's key filter, applied inside the page: a page listener must decide at
// once, so the filter (a function of the key name, living in the service) is asked
// ahead of time for every key name a keyboard gives, and the page gets the names it
// lets through. A name missing from the list (a letter of another alphabet, a rare
// media key) is withheld: the launcher's filter lets only Escape through anyway.
//
// This stops what the page does with a key and every browser shortcut that yields
// to preventDefault (F5 and Ctrl+R reload, Ctrl+P print, Ctrl+F find, Ctrl+S save,
// Ctrl+U source, Ctrl+/- zoom, Alt+Left back, F12 and Ctrl+Shift+I developer tools).
// Chromium keeps a few for itself and never hands them to a page: Ctrl+N,
// Ctrl+Shift+N, Ctrl+T, Ctrl+Shift+T, Ctrl+W, Ctrl+Shift+W, Ctrl+Tab, Ctrl+Shift+Tab,
// Ctrl+PageUp/PageDown and Ctrl+Shift+Q; Alt+F4 belongs to the window manager.
// Windows those open are closed by the window-open watch (see chromium.ts).

const NAMED = [
  'Escape',
  'Enter',
  'Tab',
  'Backspace',
  'Delete',
  'Insert',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Shift',
  'Control',
  'Alt',
  'AltGraph',
  'Meta',
  'OS',
  'Super',
  'Hyper',
  'Fn',
  'FnLock',
  'CapsLock',
  'NumLock',
  'ScrollLock',
  'Symbol',
  'SymbolLock',
  'ContextMenu',
  'PrintScreen',
  'Pause',
  'Cancel',
  'Clear',
  'Help',
  'Select',
  'Execute',
  'Attn',
  'Dead',
  'Compose',
  'Process',
  'Unidentified',
  'Convert',
  'NonConvert',
  'KanaMode',
  'HangulMode',
  'HanjaMode',
  'KanjiMode',
  'Hiragana',
  'Katakana',
  'HiraganaKatakana',
  'Eisu',
  'Zenkaku',
  'Hankaku',
  'ZenkakuHankaku',
  'Romaji',
  'ModeChange',
  'AllCandidates',
  'CodeInput',
  'PreviousCandidate',
  'BrowserBack',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserStop',
  'BrowserSearch',
  'BrowserFavorites',
  'BrowserHome',
  'AudioVolumeUp',
  'AudioVolumeDown',
  'AudioVolumeMute',
  'MediaPlayPause',
  'MediaPlay',
  'MediaPause',
  'MediaStop',
  'MediaTrackNext',
  'MediaTrackPrevious',
  'LaunchMail',
  'LaunchApplication1',
  'LaunchApplication2',
  'Power',
  'Sleep',
  'WakeUp',
  'Eject',
  'Copy',
  'Cut',
  'Paste',
  'Undo',
  'Redo',
  'Find',
  'Props',
  'Again',
  'ZoomIn',
  'ZoomOut',
];

/** every key name a keyboard event may carry, as far as they can be listed */
export const KEY_NAMES: readonly string[] = [
  ...NAMED,
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  // printable ASCII: a key's name is the character it types
  ...Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)),
];

/** The key names the filter lets through. */
export function allowedKeys(filter: (key: string) => boolean): string[] {
  return KEY_NAMES.filter((key) => filter(key));
}

/**
 * The page script: a capturing listener on the window, ahead of any of the page's
 * own, withholds each key the table does not name. Run once more with another
 * table it only replaces the table. null lets every key through.
 */
export function keyGuardSource(allowed: readonly string[] | null): string {
  return `(() => {
  const slot = Symbol.for('quillmere.keyGuard');
  let guard = window[slot];
  if (!guard) {
    guard = { allowed: null };
    Object.defineProperty(window, slot, { value: guard });
    const check = (e) => {
      if (guard.allowed && !guard.allowed.has(e.key)) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    for (const type of ['keydown', 'keypress', 'keyup']) window.addEventListener(type, check, true);
  }
  guard.allowed = ${allowed ? `new Set(${JSON.stringify(allowed)})` : 'null'};
})();`;
}

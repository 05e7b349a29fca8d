// Loads the page's state and hover pictures in the background when the window first
// shows, and holds them for the page's life, so they appear without delay.
import { pic } from '../pictures';
import { contentPic } from './pictures';
import { RIGHT_ICONS } from './use-content';

/**
 * Looked up once when the module loads, in the order of RIGHT_ICONS. A new icon there needs
 * pictures named right_ plus its name, with and without _hover, to be preloaded.
 */
const rightIcons = RIGHT_ICONS.map((r) => contentPic(`right_${r.icon}`));
const rightHovers = RIGHT_ICONS.map((r) => contentPic(`right_${r.icon}_hover`));

/**
 * Pictures of the main screen's resting and button states; these are requested before those of the
 * other list.
 */
export function mainPreloadList(): string[] {
  return [
    ...['download', 'download_hover', 'update', 'update_hover', 'continue', 'continue_hover', 'start', 'start_hover', 'start_disable'].map(pic),
    ...['install', 'install_hover', 'install_disable', 'menu_hover'].map(pic),
    ...rightIcons,
    ...['reserve', 'reserve_hover', 'reserve_pressed'].map(contentPic),
    pic('game_icon'),
    contentPic('left_select'),
    ...['left_label_100', 'left_label_132', 'left_label_164'].map(contentPic),
  ];
}

/**
 * Each button name expands to its picture and its _hover variant, and the pressable ones to a
 * _pressed variant as well: cancel gives box/cancel and box/cancel_hover.
 */
export function otherPreloadList(): string[] {
  const buttons = ['cancel', 'confirm', 'retry', 'reselect', 'continue'].flatMap((b) => [`box/${b}`, `box/${b}_hover`]);
  const pressable = ['cancel_normal', 'close_repair_normal', 'start_repair_normal'].flatMap((b) => [`box/${b}`, `box/${b}_hover`, `box/${b}_pressed`]);
  return [
    ...['box_panel', 'dialog_panel', 'repair_panel', 'repair_panel_tall', 'dialog_close', 'dialog_close_hover'].map(pic),
    ...['setting_panel', 'update_panel'].map(contentPic),
    ...buttons.map(pic),
    ...pressable.map(pic),
    ...['title_setting_hover', 'title_minus_hover', 'title_close_hover', 'folder_hover', 'folder_button_hover', 'help_hover'].map(pic),
    ...['pause_hover', 'resume_hover'].map(pic),
    ...rightHovers,
    ...['check_on', 'check_off', 'link_bg'].map(contentPic),
    pic('default_bg'),
  ];
}

/**
 * Keeps a reference to every image started, and it only grows: a second PreloadMain call would add
 * the same pictures again.
 */
const held: HTMLImageElement[] = [];

/** Starts loading both lists; a picture that fails is not tried again. */
export function PreloadMain(): void {
  for (const url of [...mainPreloadList(), ...otherPreloadList()]) {
    // A name without a picture resolves to an empty address, which is passed over without ending
    // the loop.
    if (!url) continue;
    const img = new Image();
    img.src = url;
    held.push(img);
  }
}

export const preloadedForTest = () => held.map((i) => i.src);

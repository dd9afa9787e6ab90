// Glyphs of the screen feature's views (code points of the icon fonts).
import { fill, regular } from '../../design/icons.ts';

/**
 * One frozen table, so a view cannot swap a glyph for the other views at run time. Names may share
 * a code point: answer and assistant both use 59042, while screen and screenOpen differ just in
 * regular or fill.
 */
export const ScreenIcons = Object.freeze({
  monitor: regular(58158),
  screen: regular(58956),
  screenOpen: fill(58956),
  chevron: regular(57658),
  refresh: regular(57398),
  approval: regular(58750),
  back: regular(57432),
  more: regular(57864),
  soundOn: regular(58442),
  soundOff: regular(58458),
  type: regular(58506),
  keys: regular(58072),
  send: regular(58262),
  answer: regular(59042),
  smaller: regular(57502),
  bigger: regular(57510),
  fullScreen: regular(57808),
  stop: regular(58614),
  fill: regular(57808),
  showAll: regular(57806),
  rotate: regular(60914),
  follow: regular(57814),
  check: regular(57730),
  assistant: regular(59042),
});

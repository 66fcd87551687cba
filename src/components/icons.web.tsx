import type { IconName } from './icons';

export type { IconName } from './icons';

/**
 * The web build's icons: the same three Ionicons glyphs drawn as inline outlines. The phones
 * draw them from the icon font; on web the font (390 KB, precached by the worker) and the code
 * that loads it cost far more than three outlines. Each outline is the font's own, made by
 * `npx tsx scripts/iconPaths.ts name=codepoint`, in a box as wide as the font's em and as tall
 * as the line a browser gives that font, so an icon takes the place and looks as the glyph
 * did. A glyph added to icons.tsx needs its outline here (the type says so).
 */
const PATHS: Record<IconName, string> = {
  'radio-button-on':
    'M241 72Q256 71 269 72Q351 77 407 136Q452 184 462 251Q464 261 464 279Q464 297 462 307Q454 362 421 405Q405 428 382 444Q339 477 284 485Q274 487 256 487Q238 487 228 485Q173 477 130 444Q107 428 91 405Q58 362 50 307Q48 297 48 279Q48 261 50 251Q58 197 91 153Q107 131 130 114Q181 76 241 72ZM284 105Q278 104 261.5 103.5Q245 103 240 104Q212 107 193 115Q149 132 119.5 168Q90 204 82 252Q81 261 81 279Q81 297 82 306Q89 349 114 383Q139 417 178 437Q214 455 256 455Q298 455 334 437Q372 417 397 383.5Q422 350 430 307Q431 298 431 279.5Q431 261 430 252Q420 192 378 152Q338 115 284 105ZM244 136Q256 135 267 136Q328 140 366 187Q394 220 399 262.5Q404 305 385 343Q358 397 301.5 415.5Q245 434 191.5 407.5Q138 381 119.5 324.5Q101 268 127 215Q144 181 175.5 160Q207 139 244 136Z',
  'chevron-up-circle-outline':
    'M241 72Q256 71 269 72Q351 77 407 136Q452 184 462 251Q464 261 464 279Q464 297 462 307Q454 362 421 405Q405 428 382 444Q339 477 284 485Q274 487 256 487Q238 487 228 485Q173 477 130 444Q107 428 91 405Q58 362 50 307Q48 297 48 279Q48 261 50 251Q58 197 91 153Q107 131 130 114Q181 76 241 72ZM284 105Q278 104 261.5 103.5Q245 103 240 104Q212 107 193 115Q149 132 119.5 168Q90 204 82 252Q81 261 81 279Q81 297 82 306Q89 349 114 383Q139 417 178 437Q214 455 256 455Q298 455 334 437Q372 417 397 383.5Q422 350 430 307Q431 298 431 279.5Q431 261 430 252Q420 192 378 152Q338 115 284 105ZM249 209Q255 206 263 209Q266 210 315 259Q364 308 366 312Q369 319 367 325Q364 332 356 334Q352 336 348 334Q344 333 300 289Q300 289 256 245L212 289Q168 333 164 334Q160 336 156 334Q148 332 145 325Q143 319 146 312Q147 309 196 260Q245 211 249 209Z',
  'chevron-down-circle-outline':
    'M241 72Q256 71 269 72Q351 77 407 136Q452 184 462 251Q464 261 464 279Q464 297 462 307Q454 362 421 405Q405 428 382 444Q339 477 284 485Q274 487 256 487Q238 487 228 485Q173 477 130 444Q107 428 91 405Q58 362 50 307Q48 297 48 279Q48 261 50 251Q58 197 91 153Q107 131 130 114Q181 76 241 72ZM284 105Q278 104 261.5 103.5Q245 103 240 104Q212 107 193 115Q149 132 119.5 168Q90 204 82 252Q81 261 81 279Q81 297 82 306Q89 349 114 383Q139 417 178 437Q214 455 256 455Q298 455 334 437Q372 417 397 383.5Q422 350 430 307Q431 298 431 279.5Q431 261 430 252Q420 192 378 152Q338 115 284 105ZM152 225Q155 224 159.5 223.5Q164 223 167 224Q169 225 212 269Q212 269 256 313L300 269Q343 225 345 224Q347 223 352 223.5Q357 224 359 225Q372 232 366 246Q365 248 317 296.5Q269 345 265 348Q261 351 256 351Q251 351 247 348Q243 345 195 296.5Q147 248 146 246Q140 233 152 225Z',
};

/** The font's em and line height, in the units of the outlines. */
const EM = 512;
const LINE = 558;

export interface IconProps {
  name: IconName;
  /** The glyph's font size: its width; the box is the height of a line of that font. */
  size?: number;
  color?: string;
  /** A named icon is an image with that name; one without a name is decoration. */
  accessibilityLabel?: string;
}

/** The defaults of the icon font's own component, so an icon without them looks the same. */
const DEFAULT_SIZE = 12;
const DEFAULT_COLOR = 'black';

function Icon({ name, size = DEFAULT_SIZE, color = DEFAULT_COLOR, accessibilityLabel }: IconProps) {
  const named = accessibilityLabel ? { role: 'img', 'aria-label': accessibilityLabel } : null;
  return (
    <svg
      width={size}
      // Whole pixels, as the browser laid out a line of the font.
      height={Math.round((size * LINE) / EM)}
      viewBox={`0 0 ${EM} ${LINE}`}
      fill={color}
      focusable="false"
      aria-hidden={named ? undefined : true}
      style={{ display: 'block', flexShrink: 0 }}
      {...named}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}

/** The outlines are in the script: there is no font to load. */
Icon.loadFont = (): Promise<void> => Promise.resolve();

export default Icon;

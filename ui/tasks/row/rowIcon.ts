// Icons for rows that appear by the hundred. Each drawing (from the shared icon set) becomes one
// CSS rule that paints it as a mask in the text colour, so an icon is a single empty element
// instead of an SVG with its paths: a list of 500 tasks would otherwise carry some 15,000 more
// elements to style and lay out.

import type { Directive } from 'vue';
import { iconPaths } from '../../icons';

export interface RowIconSpec {
  name: string;
  size?: number;
  stroke?: number;
}

const DEFAULT_SIZE = 18;
const DEFAULT_STROKE = 1.9;
const CLASS_PREFIX = 'k-ri-';

/** Rule class by icon key; the rules live in one style sheet of the document. */
const classes = new Map<string, string>();
let styleElement: HTMLStyleElement | null = null;

function keyOf(icon: RowIconSpec): string {
  return `${icon.name}|${icon.size ?? DEFAULT_SIZE}|${icon.stroke ?? DEFAULT_STROKE}`;
}

export function iconSvg(name: string, stroke: number): string {
  const paths = iconPaths(name)
    .map((d) => `<path d="${d}"/>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" ` +
    `stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`
  );
}

function styleSheet(): CSSStyleSheet {
  if (!styleElement?.isConnected || !styleElement.sheet) {
    styleElement = document.createElement('style');
    styleElement.dataset.rowIcons = '';
    document.head.appendChild(styleElement);
    // A fresh document (tests mount into new ones) starts without the rules.
    classes.clear();
  }
  return styleElement.sheet!;
}

/**
 * The mask image: the drawing rasterised once (at twice the device's pixel ratio, so zooming
 * stays sharp), as painting a vector image costs the renderer on every row of every frame
 * that draws it. Without a canvas (tests), the SVG itself.
 */
function maskImage(name: string, size: number, stroke: number): string {
  const canvas = document.createElement('canvas');
  const context = typeof Path2D === 'function' ? canvas.getContext('2d') : null;
  if (!context) return `url("data:image/svg+xml,${encodeURIComponent(iconSvg(name, stroke))}")`;
  const pixels = Math.ceil(size * Math.max(1, window.devicePixelRatio || 1) * 2);
  canvas.width = pixels;
  canvas.height = pixels;
  context.scale(pixels / 24, pixels / 24);
  context.lineWidth = stroke;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const d of iconPaths(name)) context.stroke(new Path2D(d));
  return `url("${canvas.toDataURL('image/png')}")`;
}

/** The class that paints this icon, its rule added on first use. */
export function rowIconClass(icon: RowIconSpec): string {
  const css = styleSheet();
  const key = keyOf(icon);
  let name = classes.get(key);
  if (name) return name;
  name = `${CLASS_PREFIX}${classes.size + 1}`;
  const size = icon.size ?? DEFAULT_SIZE;
  const url = maskImage(icon.name, size, icon.stroke ?? DEFAULT_STROKE);
  css.insertRule(
    `.${name}{display:inline-block;flex:none;width:${size}px;height:${size}px;` +
      `background-color:currentColor;mask:${url} center/100% 100% no-repeat}`,
    css.cssRules.length,
  );
  classes.set(key, name);
  return name;
}

type Holder = HTMLElement & { __rowIcon?: string };

function draw(el: Holder, icon: RowIconSpec) {
  const name = rowIconClass(icon);
  if (el.__rowIcon && el.__rowIcon !== name) el.classList.remove(el.__rowIcon);
  el.__rowIcon = name;
  // Added again on every update: a class binding patched by the renderer may have dropped it.
  el.classList.add(name);
  if (el.dataset.icon !== icon.name) el.dataset.icon = icon.name;
}

/**
 * `v-row-icon="{ name: 'pencil', size: 15 }"` on an empty element paints the icon on it: the
 * element takes the icon's size and is filled in its text colour.
 */
export const vRowIcon: Directive<Holder, RowIconSpec> = {
  mounted: (el, binding) => {
    el.setAttribute('aria-hidden', 'true');
    draw(el, binding.value);
  },
  updated: (el, binding) => draw(el, binding.value),
  getSSRProps: () => ({}),
};

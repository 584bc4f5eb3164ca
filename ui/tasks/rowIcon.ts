// Icons for rows that appear by the hundred. Each drawing (from the shared icon set) is built
// once as an SVG element and cloned natively, instead of having the renderer set a dozen
// attributes on every copy; a list of 500 tasks draws several thousand of them.

import type { Directive } from 'vue';
import { iconPaths } from '../icons';

const SVG = 'http://www.w3.org/2000/svg';
const templates = new Map<string, SVGSVGElement>();

export interface RowIconSpec {
  name: string;
  size?: number;
  stroke?: number;
}

function build(name: string, size: number, stroke: number): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', String(stroke));
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of iconPaths(name)) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

export function rowIconElement(icon: RowIconSpec): SVGSVGElement {
  const key = keyOf(icon);
  let template = templates.get(key);
  if (!template) {
    template = build(icon.name, icon.size ?? DEFAULT_SIZE, icon.stroke ?? DEFAULT_STROKE);
    templates.set(key, template);
  }
  return template.cloneNode(true) as SVGSVGElement;
}

type Holder = HTMLElement & { __rowIcon?: string };

const DEFAULT_SIZE = 18;
const DEFAULT_STROKE = 1.9;

function keyOf(icon: RowIconSpec): string {
  return `${icon.name}|${icon.size ?? DEFAULT_SIZE}|${icon.stroke ?? DEFAULT_STROKE}`;
}

function draw(el: Holder, icon: RowIconSpec) {
  const key = keyOf(icon);
  if (el.__rowIcon === key) return;
  el.__rowIcon = key;
  el.replaceChildren(rowIconElement(icon));
}

/** `v-row-icon="{ name: 'pencil', size: 15 }"` on an empty element fills it with the icon. */
export const vRowIcon: Directive<Holder, RowIconSpec> = {
  mounted: (el, binding) => draw(el, binding.value),
  updated: (el, binding) => draw(el, binding.value),
  getSSRProps: () => ({}),
};

import { type ElementPart, nothing, render, type TemplateResult } from 'lit-html';
import { Directive, directive, type PartInfo, PartType } from 'lit-html/directive.js';
import { createElement, type IconNode } from 'lucide';

const owned = new WeakSet<Element>();

/**
 * Renders a template into a container. The first time, whatever the page skeleton put there
 * goes, since lit-html only manages what it rendered itself.
 */
export function draw(container: HTMLElement, template: TemplateResult | TemplateResult[] | string): void {
  if (!owned.has(container)) {
    container.replaceChildren();
    owned.add(container);
  }
  render(template, container);
}

/** A fresh icon element, so redraws never meet a placeholder that was swapped out. */
export function icon(node: IconNode, classes = 'size-4'): SVGElement {
  return createElement(node, { class: `lucide shrink-0 ${classes}`, 'aria-hidden': 'true' });
}

class WidthDirective extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('width() belongs on an element');
  }
  render(_width: string) {
    return nothing;
  }
  override update(part: ElementPart, [width]: [string]) {
    // Through the style object: the page's policy refuses style attributes.
    (part.element as HTMLElement).style.width = width;
    return nothing;
  }
}

/** Sets an element's width, as in `<div ${width('80%')}>`. */
export const width = directive(WidthDirective);

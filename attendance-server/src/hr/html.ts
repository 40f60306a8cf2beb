/**
 * HTML for the HR console, written as tagged templates: every value put into
 * a template is escaped unless it is already HTML made by this module, so a
 * name or a reason typed by anyone can never become markup.
 */

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = Html | string | number | boolean | null | undefined | readonly Part[];

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (sign) => ESCAPES[sign] ?? sign);
}

function render(part: Part): string {
  if (part instanceof Html) {
    return part.text;
  }
  if (Array.isArray(part)) {
    return part.map(render).join('');
  }
  if (part === null || part === undefined || part === false) {
    return '';
  }
  return escapeHtml(String(part as string | number | boolean));
}

/** `html\`<td>${name}</td>\``: values escaped, arrays joined, null/undefined/false left out. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let text = strings[0] ?? '';
  values.forEach((value, index) => {
    text += render(value) + (strings[index + 1] ?? '');
  });
  return new Html(text);
}

/** Markup this system made itself (an SVG drawing, say), taken as it is. */
export const trustedHtml = (text: string): Html => new Html(text);

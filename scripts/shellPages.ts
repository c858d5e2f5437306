// The two shell pages carry one frame: the build writes public/index.html (the main page) and
// public/mystory.html (the second page, home section My Story) from one template, in which a
// block between `<!--@main-->` and `<!--@end-->` belongs to the main page only and a block
// between `<!--@second-->` and `<!--@end-->` to the second page only.
import fs from 'node:fs';
import path from 'node:path';

export type ShellPageKind = 'main' | 'second';

export const SHELL_PAGE_FILES: Readonly<Record<ShellPageKind, string>> = Object.freeze({
  main: 'index.html',
  second: 'mystory.html',
});

const MARKER = /^[ \t]*<!--@(main|second|end)-->[ \t]*\r?\n?/gm;

/** The page of that kind; a marker out of place fails with its line number. */
export function renderShellPage(template: string, kind: ShellPageKind, templateName = 'the template'): string {
  let out = '';
  let open: { kind: string; line: number } | null = null;
  let last = 0;
  const lineOf = (index: number) => template.slice(0, index).split('\n').length;
  for (const match of template.matchAll(MARKER)) {
    const chunk = template.slice(last, match.index);
    if (!open || open.kind === kind) out += chunk;
    last = match.index! + match[0].length;
    const word = match[1];
    if (word === 'end') {
      if (!open) throw new Error(`${templateName}:${lineOf(match.index!)}: <!--@end--> without an open block`);
      open = null;
    } else {
      if (open) throw new Error(`${templateName}:${lineOf(match.index!)}: <!--@${word}--> inside the block opened on line ${open.line}`);
      open = { kind: word, line: lineOf(match.index!) };
    }
  }
  if (open) throw new Error(`${templateName}:${open.line}: <!--@${open.kind}--> is never closed`);
  out += template.slice(last);
  const notice = `<!-- Written by the build from templates/shell-page.html; edit that file instead. -->\n`;
  return out.replace(/^(<!doctype html>\r?\n)/i, `$1${notice}`);
}

/** Writes both shell pages into the pages folder, leaving a page that is already up to date. */
export function writeShellPages(publicDir: string): number {
  const templateFile = path.join(publicDir, 'templates', 'shell-page.html');
  const template = fs.readFileSync(templateFile, 'utf8');
  let written = 0;
  for (const kind of Object.keys(SHELL_PAGE_FILES) as ShellPageKind[]) {
    const target = path.join(publicDir, SHELL_PAGE_FILES[kind]);
    const page = renderShellPage(template, kind, path.relative(publicDir, templateFile));
    if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== page) fs.writeFileSync(target, page);
    written += 1;
  }
  return written;
}

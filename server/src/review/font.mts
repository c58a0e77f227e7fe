import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { create, type Font, type FontCollection } from 'fontkit';

import type { Logger } from '../base/log.mts';

/** A face that pdfkit embeds: its font file and, for a collection, the face's PostScript name. */
export interface PdfFace {
  readonly path: string;
  readonly name: string | undefined;
}

export interface PdfFonts {
  readonly regular: PdfFace;
  /** The bold face beside the regular one, when the family has one; else the regular face again. */
  readonly bold: PdfFace;
}

/** Where the usual packages put a CJK font (Debian and Ubuntu fonts-noto-cjk first), best first. */
export const CJK_FONT_PLACES: readonly string[] = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
];

// Every face must draw these, or a Chinese export would come out as empty boxes.
const PROBE = [...'澄语雀面试记录我的笔记参考答案，。：'].map((c) => c.codePointAt(0) ?? 0);

/**
 * The configured font, which must be a usable CJK font (the start fails otherwise), or the first usable one of
 * the usual places; null when there is none, and PDF exports are then refused with a message.
 */
export function loadPdfFonts(configured: { path: string; name: string }, places: readonly string[], log: Logger): PdfFonts | null {
  if (configured.path !== '') {
    const found = openFace(configured.path, configured.name);
    if (typeof found === 'string') throw new Error(`QUENLYRA_PDF_FONT: ${found}`);
    log.info('pdf font', { path: configured.path, name: found.name });
    return withBold(found);
  }
  for (const path of places) {
    const found = openFace(path, '');
    if (typeof found === 'string') continue;
    log.info('pdf font', { path, name: found.name });
    return withBold(found);
  }
  log.warn('no CJK font found: PDF exports are refused until one is installed (apt-get install fonts-noto-cjk) or QUENLYRA_PDF_FONT names one', {
    searched: places,
  });
  return null;
}

function withBold(regular: PdfFace): PdfFonts {
  const name = basename(regular.path);
  if (!name.includes('Regular')) return { regular, bold: regular };
  const bold = openFace(join(dirname(regular.path), name.replace('Regular', 'Bold')), regular.name?.replace('Regular', 'Bold') ?? '');
  return { regular, bold: typeof bold === 'string' ? regular : bold };
}

/** The face, or why it cannot be used. */
function openFace(path: string, wanted: string): PdfFace | string {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    return `${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`;
  }
  let opened: Font | FontCollection | null;
  try {
    opened = create(bytes);
  } catch {
    return `${path} is not a font file`;
  }
  const faces = 'fonts' in opened ? opened.fonts : [opened];
  const covers = (font: Font) => PROBE.every((code) => font.hasGlyphForCodePoint(code));
  const face =
    wanted !== ''
      ? faces.find((font) => font.postscriptName === wanted)
      : (faces.find((font) => /sc\b|SC|GB/.test(font.postscriptName ?? '') && covers(font)) ?? faces.find(covers));
  if (face === undefined) return wanted !== '' ? `${path} holds no face named ${wanted}` : `${path} holds no Chinese face`;
  if (!covers(face)) return `${path} (${face.postscriptName ?? 'its face'}) does not draw Chinese characters`;
  return { path, name: 'fonts' in opened ? (face.postscriptName ?? undefined) : undefined };
}

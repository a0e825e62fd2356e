// The page rules of anything the browser shows: a web page's under the rules in force, with the
// AI guard's limits on unapproved AI sites; an own page's fixed ones; a viewer's those of the
// page it shows. This sits above both the site patterns and the AI list, which it joins.
import { plugs } from '../plugs';
import { aiOf } from './categories';
import { effective, isWeb, pageRules } from './policy';
import type { PageRules } from '../contracts';
import { PDF_URL, READER_URL, S } from '../shell/state';

// An entry's source is a web page or a local file; a chain of viewers is never made, but a
// broken entry must not send the request path into endless recursion.
const MAX_SOURCE_DEPTH = 4;

function entryGone(): PageRules {
  return { open: true, download: false, copy: false, print: false, paste: true, watermark: false, upload: true };
}

function ownPageRules(): PageRules {
  return { open: true, download: false, copy: true, print: true, paste: true, watermark: false };
}

function rulesAt(url: string, depth: number): PageRules {
  // A viewer's entry stands for its source page, whose rules it takes.
  const { documents } = plugs();
  const viewer = typeof url === 'string' && url.startsWith(PDF_URL) ? documents.pdfOf
    : typeof url === 'string' && url.startsWith(READER_URL) ? documents.readerOf : null;
  if (viewer) {
    const entry = viewer(url);
    if (!entry || depth >= MAX_SOURCE_DEPTH) return entryGone();
    return rulesAt(entry.url, depth + 1);
  }
  if (!isWeb(url)) return ownPageRules();
  const rules = effective();
  const result = pageRules(url, { policy: rules, always: S.always });
  if (rules.aiMode === 'guard' && aiOf(url)) {
    result.paste = false;
    result.upload = false;
    result.ai = true;
  }
  return result;
}

/** The page rules of any address the browser shows, under the rules in force now. */
export function rulesFor(url: string): PageRules {
  return rulesAt(url, 0);
}

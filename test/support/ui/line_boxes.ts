/** A run of text as the browser laid it out: its characters and the lines its boxes fall on. */
export interface LaidOutText {
  text: string;
  /** The line (from 0, top down) of each of its boxes, left to right. */
  lines: number[];
  /** The summed width of its boxes. */
  width: number;
}

interface Located {
  node: Text;
  offset: number;
}

/** Every text node under `element` with where its characters start in the element's whole text. */
function textNodes(element: Element): { node: Text; start: number }[] {
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const nodes: { node: Text; start: number }[] = [];
  let start = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push({ node: node as Text, start });
    start += node.textContent?.length ?? 0;
  }
  return nodes;
}

function locate(nodes: readonly { node: Text; start: number }[], at: number, end: boolean): Located {
  const found = nodes.findLast(({ node, start }) =>
    end ? start < at && at <= start + node.length : start <= at && at < start + node.length,
  );
  if (!found) throw new Error(`no text at ${at}`);
  return { node: found.node, offset: at - found.start };
}

/** The lines the element's text takes, each a band of the element's boxes, top down. */
function lineBands(element: Element, nodes: readonly { node: Text; start: number }[]): DOMRect[] {
  const boxes = nodes.flatMap(({ node }) => {
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(node);
    return [...range.getClientRects()].filter((rect) => rect.width > 0);
  });
  const bands: DOMRect[] = [];
  for (const box of [...boxes].sort((a, b) => a.top - b.top)) {
    const middle = box.top + box.height / 2;
    const band = bands.find((line) => middle > line.top && middle < line.bottom);
    if (!band) bands.push(box);
  }
  return bands.sort((a, b) => a.top - b.top);
}

/** The runs of the element's text that `pattern` (global) matches, laid out. */
export function laidOutMatches(element: Element, pattern: RegExp): LaidOutText[] {
  const nodes = textNodes(element);
  const whole = nodes.map(({ node }) => node.data).join('');
  const bands = lineBands(element, nodes);
  const lineOf = (rect: DOMRect): number => {
    const middle = rect.top + rect.height / 2;
    return bands.findIndex((band) => middle > band.top && middle < band.bottom);
  };
  return [...whole.matchAll(pattern)].map((match) => {
    const start = locate(nodes, match.index, false);
    const end = locate(nodes, match.index + match[0].length, true);
    const range = element.ownerDocument.createRange();
    range.setStart(start.node, start.offset);
    range.setEnd(end.node, end.offset);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
    return {
      text: match[0],
      lines: rects.map(lineOf),
      width: rects.reduce((sum, rect) => sum + rect.width, 0),
    };
  });
}

/** The element's words (runs without blanks), laid out. */
export function laidOutWords(element: Element): LaidOutText[] {
  return laidOutMatches(element, /\S+/g);
}

/** The words of each line of the element's text, top down. */
export function wordsByLine(element: Element): string[][] {
  const lines: string[][] = [];
  for (const word of laidOutWords(element)) {
    const line = word.lines[0] ?? 0;
    (lines[line] ??= []).push(word.text);
  }
  return lines.filter((line) => line !== undefined);
}

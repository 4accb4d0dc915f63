import { html, Parser, type TreeAdapter, type TreeAdapterTypeMap, type Token } from 'parse5';

/** One `tr` of an HTML document, reduced to what the importer reads. */
export interface TableRow {
  /** Text content of each `th` cell, untrimmed, in document order. */
  readonly headers: readonly string[];
  /** Text content of each `td` cell whose class list lacks "hidden", trimmed, in document order. */
  readonly cells: readonly string[];
  /** Text content of each `td` cell with the class "hidden", trimmed: MT5 keeps a position's comment there. */
  readonly hidden: readonly string[];
}

export interface DocumentFacts {
  /** The content of `<meta name="generator">`, lower-cased; "" when the document has none. */
  generator: string;
}

const enum Kind {
  Document,
  Fragment,
  Element,
  Text,
  Comment,
  DocumentType,
}

class RowBuilder implements TableRow {
  readonly headers: string[] = [];
  readonly cells: string[] = [];
  readonly hidden: string[] = [];
  /** Cells still collecting text; folded into `headers` and `cells` when the row ends. */
  readonly open: CellBuilder[] = [];
  done = false;
}

class CellBuilder {
  text = '';
  constructor(
    readonly header: boolean,
    readonly hidden: boolean,
  ) {}
}

const PLACED = 1;
const IN_TEMPLATE = 2;
/** On a tr: `row` is the row this element stands for. */
const OWNS_ROW = 4;

/**
 * A node of the streaming tree. Only what the row rules need is kept: the parent link (parse5
 * asks for it when foster parenting) and the row and cell the node belongs to. Nodes do not
 * list their children, so a finished part of the document is garbage as soon as parse5 pops it.
 */
class Node {
  parent: Node | null = null;
  /** The row whose cells this node's text may land in, and the cell collecting it. */
  row: RowBuilder | null = null;
  cell: CellBuilder | null = null;
  flags = 0;
  constructor(
    readonly kind: Kind,
    readonly tagName: string,
    readonly namespaceURI: html.NS,
    readonly attrs: Token.Attribute[],
  ) {}
}

type StreamMap = TreeAdapterTypeMap<Node, Node, Node, Node, Node, Node, Node, Node, Node, Node>;

const NO_ATTRS: Token.Attribute[] = [];
const NO_CHILDREN: Node[] = [];

function hasClass(attrs: Token.Attribute[], name: string): boolean {
  for (const attr of attrs) {
    if (attr.name !== 'class') continue;
    // Class lists split on ASCII whitespace; a plain scan keeps huge attribute values linear.
    const value = attr.value;
    let start = 0;
    for (let i = 0; i <= value.length; i++) {
      const c = i < value.length ? value.charCodeAt(i) : 32;
      if (c === 32 || c === 9 || c === 10 || c === 12 || c === 13) {
        if (i - start === name.length && value.startsWith(name, start)) return true;
        start = i + 1;
      }
    }
  }
  return false;
}

function attr(attrs: Token.Attribute[], name: string): string | null {
  for (const a of attrs) if (a.name === name) return a.value;
  return null;
}

/**
 * Streams the `tr` elements of `text`, in document order, to `onRow`, using parse5's standard
 * tree construction (implied tbody, cells closed by the next cell, rows outside tables dropped,
 * foster parenting, misnested markup) without keeping the document tree: each row is handed on
 * when parse5 closes it. A table nested inside a cell gives rows of its own; its cells belong to
 * those rows only, not also to the outer row, so every cell is read once and the work stays
 * linear in the input. The text may come in pieces (of a streamed decoding); the rows are the same.
 */
export function readTableRows(
  text: string | Iterable<string>,
  onRow: (row: TableRow) => void,
  facts?: DocumentFacts,
): void {
  const pending: RowBuilder[] = [];
  let head = 0;

  const flush = (): void => {
    while (head < pending.length && pending[head]!.done) {
      const row = pending[head]!;
      pending[head++] = undefined as unknown as RowBuilder;
      onRow(row);
    }
    if (head > 1024 && head * 2 > pending.length) {
      pending.splice(0, head);
      head = 0;
    }
  };

  const finish = (row: RowBuilder): void => {
    for (const cell of row.open) {
      if (cell.header) row.headers.push(cell.text);
      else if (cell.hidden) row.hidden.push(cell.text.trim());
      else row.cells.push(cell.text.trim());
    }
    row.open.length = 0;
    row.done = true;
  };

  const place = (parent: Node, node: Node): void => {
    node.parent = parent;
    // A node moved by the misnesting rules keeps the row and cell it was first given.
    if (node.kind !== Kind.Element || (node.flags & PLACED) !== 0) return;
    const inTemplate = (parent.flags & IN_TEMPLATE) !== 0 || parent.kind === Kind.Fragment;
    node.flags = inTemplate ? PLACED | IN_TEMPLATE : PLACED;
    node.row = parent.row;
    node.cell = parent.cell;
    if (inTemplate || node.namespaceURI !== html.NS.HTML) return;
    const tag = node.tagName;
    if (tag === 'tr') {
      const row = new RowBuilder();
      node.flags |= OWNS_ROW;
      node.row = row;
      node.cell = null;
      pending.push(row);
    } else if ((tag === 'td' || tag === 'th') && node.row !== null) {
      const hidden = tag === 'td' && hasClass(node.attrs, 'hidden');
      // Hidden cells are kept apart: they are not among the cells read by position.
      const cell = new CellBuilder(tag === 'th', hidden);
      node.cell = cell;
      node.row.open.push(cell);
    }
  };

  const templates = new WeakMap<Node, Node>();
  let documentMode = html.DOCUMENT_MODE.NO_QUIRKS;
  // Text and comments are never read back: one node of each kind stands for all of them.
  const textNode = new Node(Kind.Text, '#text', html.NS.HTML, NO_ATTRS);
  const commentNode = new Node(Kind.Comment, '#comment', html.NS.HTML, NO_ATTRS);

  const adapter: TreeAdapter<StreamMap> = {
    createDocument: () => new Node(Kind.Document, '#document', html.NS.HTML, NO_ATTRS),
    createDocumentFragment: () => new Node(Kind.Fragment, '#document-fragment', html.NS.HTML, NO_ATTRS),
    createElement: (tagName, namespaceURI, attrs) => {
      if (facts !== undefined && tagName === 'meta' && attr(attrs, 'name')?.toLowerCase() === 'generator') {
        facts.generator = (attr(attrs, 'content') ?? '').trim().toLowerCase();
      }
      return new Node(Kind.Element, tagName, namespaceURI, attrs);
    },
    createCommentNode: () => commentNode,
    createTextNode: () => textNode,
    appendChild: place,
    insertBefore: (parent, node) => place(parent, node),
    setTemplateContent: (template, content) => {
      templates.set(template, content);
    },
    getTemplateContent: (template) => {
      let content = templates.get(template);
      if (content === undefined) {
        content = adapter.createDocumentFragment();
        templates.set(template, content);
      }
      return content;
    },
    setDocumentType: () => {},
    setDocumentMode: (_document, mode) => {
      documentMode = mode;
    },
    getDocumentMode: () => documentMode,
    detachNode: (node) => {
      node.parent = null;
    },
    insertText: (parent, chars) => {
      if (parent.cell !== null) parent.cell.text += chars;
    },
    insertTextBefore: (parent, chars) => {
      if (parent.cell !== null) parent.cell.text += chars;
    },
    // Attributes of repeated <html> and <body> tags would be merged into the first one; no rule
    // reads them, and merging them one tag at a time is quadratic in a hostile file.
    adoptAttributes: () => {},
    getFirstChild: () => null,
    getChildNodes: () => NO_CHILDREN,
    getParentNode: (node) => node.parent,
    getAttrList: (element) => element.attrs,
    getTagName: (element) => element.tagName,
    getNamespaceURI: (element) => element.namespaceURI,
    getTextNodeContent: () => '',
    getCommentNodeContent: () => '',
    getDocumentTypeNodeName: () => '',
    getDocumentTypeNodePublicId: () => '',
    getDocumentTypeNodeSystemId: () => '',
    isTextNode: (node): node is Node => node.kind === Kind.Text,
    isCommentNode: (node): node is Node => node.kind === Kind.Comment,
    isDocumentTypeNode: (node): node is Node => node.kind === Kind.DocumentType,
    isElementNode: (node): node is Node => node.kind === Kind.Element,
    setNodeSourceCodeLocation: () => {},
    getNodeSourceCodeLocation: () => undefined,
    updateNodeSourceCodeLocation: () => {},
    onItemPop: (item) => {
      if ((item.flags & OWNS_ROW) === 0) return;
      const row = item.row!;
      if (!row.done) {
        finish(row);
        flush();
      }
    },
  };

  const parser = new Parser<StreamMap>({ treeAdapter: adapter });
  if (typeof text === 'string') {
    parser.tokenizer.write(text, true);
  } else {
    for (const piece of text) parser.tokenizer.write(piece, false);
    parser.tokenizer.write('', true);
  }
  // parse5 pops every open element at the end; rows it left open (none in practice) end here.
  for (let i = head; i < pending.length; i++) if (!pending[i]!.done) finish(pending[i]!);
  flush();
}

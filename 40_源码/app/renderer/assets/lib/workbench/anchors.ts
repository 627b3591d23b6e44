// The anchor table of a drawn paper: the nodes of its title, meta line, paragraphs, sections
// and table rows, by which risk marks find the node they frame.

export interface TableAnchor {
  node: HTMLElement;
  dataRows: HTMLElement[];
}

export interface SectionAnchor {
  node: HTMLElement;
  paragraphNodes: HTMLElement[];
  table: TableAnchor | null;
}

export interface PaperAnchors {
  title: HTMLElement;
  meta: HTMLElement | null;
  paragraphs: HTMLElement[];
  sections: SectionAnchor[];
  tables: TableAnchor[];
}

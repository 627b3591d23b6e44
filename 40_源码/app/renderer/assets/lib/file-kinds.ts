// The labels of the file kinds the read service answers, as the pages name them.

export const FILE_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  text: "文本",
  markdown: "Markdown",
  json: "JSON",
  csv: "CSV 表格",
  docx: "Word 文档",
  xlsx: "Excel 表格",
  image: "图片",
  pdf: "PDF",
  binary: "二进制文件",
  unsupported: "文件",
});

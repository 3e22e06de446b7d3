// The host's print window gets nothing but this text: no page style sheets and no font links,
// so the receipt's own rules and the machine's installed families decide how it looks.
export function hostPrintDocument(receiptMarkup: string): string {
  return [
    '<!DOCTYPE html>',
    '<html dir="rtl" lang="ar">',
    '<head>',
    '<meta charset="UTF-8">',
    '<style>html,body{margin:0;padding:0;box-sizing:border-box;background:#fff}</style>',
    '</head>',
    `<body>${receiptMarkup}</body>`,
    '</html>',
  ].join('\n');
}

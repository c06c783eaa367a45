import type { Browser } from 'playwright-core';

/** A PNG of black Chinese lines on white, drawn by the browser with the CJK font. */
export async function textPicture(browser: Browser, lines: string[], size = { width: 720, height: 400 }): Promise<Buffer> {
  const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1 });
  try {
    const body = lines.map((l) => `<p>${l}</p>`).join('');
    await page.setContent(
      `<body style="margin:0;background:#fff"><div style="padding:60px 48px;font:56px 'Noto Sans CJK SC';color:#000;line-height:1.6">${body}</div></body>`,
    );
    return await page.screenshot({ type: 'png' });
  } finally {
    await page.close();
  }
}

/** Placeholder replaced by the application name. */
export const appNamePlaceholder = '{{appName}}';
/** Placeholder replaced by the code. */
export const codePlaceholder = '{{otp}}';

/**
 * The body used whenever the template store has no usable answer. Mail clients ignore most
 * CSS, so it is a table layout with inline styles only.
 */
export const builtInTemplate = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Verification Code</title>
</head>
<body style="margin:0;padding:0;background-color:#ffffff;">
<table role="presentation" width="100%" cellspacing="0" cellpadding="0" border="0" style="border-collapse:collapse;">
<tr>
<td align="center" style="padding:20px 10px;">
<table role="presentation" width="100%" cellspacing="0" cellpadding="0" border="0" style="max-width:600px;width:100%;border:1px solid #dddddd;border-radius:10px;border-collapse:separate;overflow:hidden;font-family:Arial,Helvetica,sans-serif;">
<tr>
<td align="center" style="background-color:#3357FF;padding:20px;border-radius:10px 10px 0 0;">
<h1 style="margin:0;color:#ffffff;font-family:Arial,Helvetica,sans-serif;font-size:24px;font-weight:bold;">Verification Code</h1>
</td>
</tr>
<tr>
<td align="center" style="padding:30px 20px;color:#333333;font-family:Arial,Helvetica,sans-serif;font-size:16px;line-height:24px;">
<p style="margin:0 0 12px 0;">Hello,</p>
<p style="margin:0 0 20px 0;">Your verification code for <strong>{{appName}}</strong> is:</p>
<p style="margin:0 0 20px 0;font-size:32px;line-height:40px;font-weight:bold;letter-spacing:5px;color:#3357FF;">{{otp}}</p>
<p style="margin:0;">Please do not share this code with anyone.</p>
</td>
</tr>
<tr>
<td align="center" style="padding:15px 20px;font-family:Arial,Helvetica,sans-serif;font-size:12px;color:#888888;">&copy; {{appName}}</td>
</tr>
</table>
</td>
</tr>
</table>
</body>
</html>
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Replaces every occurrence of both placeholders. split/join rather than String.replace, whose
 * replacement strings give `$&`, `$1`… special meaning.
 */
export function fillTemplate(template: string, appName: string, code: string): string {
  return template
    .split(appNamePlaceholder)
    .join(escapeHtml(appName))
    .split(codePlaceholder)
    .join(escapeHtml(code));
}

/** Limits of one template request. */
export interface TemplateFetchOptions {
  /** Give up after this long (whole request including the body). */
  timeoutMs: number;
  /** A larger answer is not a template we would mail. */
  maxBytes: number;
}

/** Defaults of {@link fetchTemplate}. */
export const defaultTemplateFetch: TemplateFetchOptions = {
  timeoutMs: 5_000,
  maxBytes: 256 * 1024,
};

async function readCapped(response: Response, maxBytes: number): Promise<string | undefined> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * GETs `<storeUrl>/<theme>.html`. Answers the document on status 200 and the built-in template
 * for any other status, a network failure, a timeout or an oversized body; never throws.
 */
export async function fetchTemplate(
  storeUrl: string | undefined,
  theme: string,
  options: TemplateFetchOptions = defaultTemplateFetch,
): Promise<string> {
  if (!storeUrl) return builtInTemplate;
  try {
    const response = await fetch(
      `${storeUrl.replace(/\/+$/, '')}/${encodeURIComponent(theme)}.html`,
      {
        signal: AbortSignal.timeout(options.timeoutMs),
        redirect: 'follow',
      },
    );
    if (response.status !== 200) {
      await response.body?.cancel();
      return builtInTemplate;
    }
    return (await readCapped(response, options.maxBytes)) ?? builtInTemplate;
  } catch {
    return builtInTemplate;
  }
}

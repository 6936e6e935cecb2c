/*
 * Builds the agreement, privacy and report pages as HTML strings and registers their routes.
 * Bodies go through page(), which adds the shared shell, and replies go through the html helper in
 * pageRoutes, which sets the status, cache header and content policy. The two text pages are
 * rendered once at registration and then served from memory, while the report form is rendered per
 * request. A refused report comes back as the same form with the submitted values and an error,
 * and an accepted one is stored before the thank-you page is sent.
 */
import { PAGE_PATHS } from '@vendelo/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import { appPolicy, cspText, scriptHash } from '../http/headers.js';
import {
  AGREEMENT,
  AGREEMENT_UPDATED,
  PRIVACY,
  PRIVACY_UPDATED,
  REPORT_REASONS,
  type Sections,
} from '../pages/texts.js';

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `<"a">` becomes
 * `&lt;&quot;a&quot;&gt;`. Both quote characters are covered because results also land inside
 * attribute values.
 */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.7 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#f6f7f9}
header{background:#3880ff;color:#fff;padding:20px 20px 16px}
header h1{margin:0;font-size:22px}
header p{margin:4px 0 0;font-size:13px;opacity:.85}
main{max-width:760px;margin:0 auto;padding:16px 20px 40px;background:#fff}
h2{font-size:17px;margin:22px 0 6px}
p{margin:6px 0;text-align:justify}
footer{max-width:760px;margin:0 auto;padding:16px 20px;color:#888;font-size:13px}
body.in-app header{display:none}
body.in-app footer{display:none}
body.in-app main{padding-top:8px}
form label.reason{display:flex;align-items:center;gap:8px;padding:10px 0;border-bottom:1px solid #eee}
textarea,input[type=text]{width:100%;font:inherit;padding:10px;border:1px solid #ccc;border-radius:8px}
textarea{min-height:120px}
.field{margin:16px 0}
.field > span{display:block;font-weight:600;margin-bottom:6px}
.error{color:#d32f2f;background:#fdecea;padding:10px 12px;border-radius:8px}
.note{color:#888;font-size:13px}
button{width:100%;font:inherit;font-size:17px;padding:12px;border:0;border-radius:24px;background:#3880ff;color:#fff}
.thanks{text-align:center;padding:48px 0}
.thanks .mark{font-size:56px;color:#2dd36f}
`;

/**
 * The content policy carries the hash of exactly this string, so page() must put it between the
 * script tags with no added whitespace, or the browser refuses to run it. The class it sets
 * switches on the `body.in-app` rules that hide the header and footer.
 */
const IN_APP_SCRIPT =
  "if(/mirel_app/.test(navigator.userAgent)||window.name==='mirel_app'){document.body.classList.add('in-app')}";

/** The pages need nothing but their inline style and the one inline script above; the app may frame them. */
const pagePolicy = (ctx: Ctx) =>
  cspText({
    'default-src': ["'none'"],
    'script-src': [scriptHash(IN_APP_SCRIPT)],
    'style-src': ["'unsafe-inline'"],
    'form-action': ["'self'"],
    'base-uri': ["'none'"],
    'frame-ancestors': appPolicy(ctx.settings)['frame-ancestors'],
  });

/**
 * Escapes the title and subtitle itself but inserts the body as it is, so callers must escape any
 * text they put in the body. An empty subtitle leaves out its paragraph.
 */
function page(title: string, subtitle: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<script>${IN_APP_SCRIPT}</script>
<header><h1>${escapeHtml(title)}</h1>${subtitle ? `<p>${escapeHtml(subtitle)}</p>` : ''}</header>
<main>${body}</main>
<footer>Vendelo 运营团队</footer>
</body>
</html>`;
}

function document(title: string, updated: string, sections: Sections): string {
  const body = sections
    .map(
      ([heading, paragraphs]) =>
        `<h2>${escapeHtml(heading)}</h2>${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}`,
    )
    .join('\n');
  return page(title, `更新日期：${updated}`, body);
}

interface ReportForm {
  reason?: string;
  detail?: string;
  contact?: string;
}

/**
 * Serves both the blank form and the refused one. A submitted reason that equals no listed one
 * simply leaves every radio button unchecked.
 */
function reportForm(values: ReportForm, error?: string): string {
  const reasons = REPORT_REASONS.map(
    (r) =>
      `<label class="reason"><input type="radio" name="reason" value="${escapeHtml(r)}"${values.reason === r ? ' checked' : ''}>${escapeHtml(r)}</label>`,
  ).join('');
  return page(
    '举报',
    '',
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${PAGE_PATHS.report}">
<div class="field"><span>举报原因</span>${reasons}</div>
<div class="field"><span>补充说明</span><textarea name="detail" maxlength="500" placeholder="请描述您看到的问题（选填，最多500字）">${escapeHtml(values.detail ?? '')}</textarea></div>
<div class="field"><span>联系方式</span><input type="text" name="contact" maxlength="50" placeholder="手机号或邮箱（选填）" value="${escapeHtml(values.contact ?? '')}"></div>
<p class="note">我们会在核实后尽快处理，处理结果不会告知被举报人您的身份。</p>
<button type="submit">提交举报</button>
</form>`,
  );
}

const thanks = () =>
  page(
    '举报',
    '',
    `<div class="thanks"><div class="mark">✓</div><h2>感谢您的举报</h2><p>我们已收到您的举报，会尽快核实处理。</p></div>`,
  );

export function pageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const policy = pagePolicy(ctx);
  // `no-cache` lets a browser keep a copy but makes it revalidate before reuse, so changed texts
  // show up on the next visit.
  const html = (reply: FastifyReply, body: string, status = 200) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policy)
      .send(body);

  const agreement = document('Vendelo 用户协议', AGREEMENT_UPDATED, AGREEMENT);
  const privacy = document('Vendelo 隐私政策', PRIVACY_UPDATED, PRIVACY);
  app.get(PAGE_PATHS.agreement, async (_req, reply) => html(reply, agreement));
  app.get(PAGE_PATHS.privacy, async (_req, reply) => html(reply, privacy));
  app.get(PAGE_PATHS.report, async (_req, reply) => html(reply, reportForm({})));

  // The form parser lives in its own scope: the report page is the one place that takes a form post.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        // The 16,384-byte limit leaves ample room for the longest form: 500 Chinese characters
        // percent-encoded at 9 bytes each take 4,500 bytes.
        const params = new URLSearchParams(String(body));
        const out: Record<string, string> = {};
        // The first value of a repeated field wins, so `reason=a&reason=b` gives `a`. The `in`
        // test also sees inherited names, so a field called `__proto__` is dropped instead of
        // assigned.
        for (const [k, v] of params) if (!(k in out)) out[k] = v;
        done(null, out);
      },
    );
    scope.post(PAGE_PATHS.report, { preHandler: [app.limit('report')] }, async (req, reply) => {
      // Fastify's own JSON parser also applies here and a body may be absent, so nothing is
      // assumed about the shape: a missing or non-string reason ends in the 400 below.
      const raw = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
      const values: ReportForm = {
        reason: typeof raw.reason === 'string' ? raw.reason : undefined,
        detail: typeof raw.detail === 'string' ? raw.detail.replace(/\r\n?/g, '\n') : '',
        contact: typeof raw.contact === 'string' ? raw.contact.trim() : '',
      };
      if (!values.reason || !REPORT_REASONS.includes(values.reason)) {
        return html(reply, reportForm(values, '请选择举报原因'), 400);
      }
      // Spreading counts code points, so a single-code-point emoji counts as one where `length`
      // gives 2. Browsers send textarea line breaks as CRLF, and folding them to LF above makes
      // each break count once.
      if ([...(values.detail ?? '')].length > 500) return html(reply, reportForm(values, '补充说明不能超过500字'), 400);
      if ([...(values.contact ?? '')].length > 50)
        return html(reply, reportForm(values, '联系方式不能超过50个字'), 400);
      await ctx.repos.reports.add({
        reason: values.reason,
        detail: values.detail ?? '',
        contact: values.contact ?? '',
        created_at: ctx.now(),
      });
      return html(reply, thanks());
    });
  });
}

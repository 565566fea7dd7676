// Banner slides of a module ("news"): picture and the address a slide leads to. A link stored as a
// path of this server ("/cv/help/…") is answered absolute, like the pictures.
import { listSliders } from '../db/repositories/news';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { pictureUrl } from '../services/replies';

export default domain('slider', {
  query: method({
    summary:
      'the slides of a module shown now (within their period), in their order: [{ imgUrl, imgLink }]; an unknown module has none',
    fields: { module: f.text('模块', { max: 40, pattern: /^[A-Za-z0-9_-]+$/ }) },
    policy: access.public(),
    handler: async ({ module }, ctx) =>
      (await listSliders(ctx.db, module, ctx.clock.now())).map((s) => ({
        imgUrl: pictureUrl(ctx.request.baseUrl, s.img_url),
        imgLink: /^\/(?!\/)/.test(s.img_link) ? pictureUrl(ctx.request.baseUrl, s.img_link) : s.img_link,
      })),
  }),
});

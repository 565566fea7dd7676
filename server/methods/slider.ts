// Banner slides of a module ("news"): picture and the address a slide leads to.
import { listSliders } from '../db/repositories/news';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { pictureUrl } from '../services/replies';

export default domain('slider', {
  query: method({
    summary: 'the slides of a module in their order: [{ imgUrl, imgLink }]; an unknown module has none',
    fields: { module: f.text('模块', { max: 40, pattern: /^[A-Za-z0-9_-]+$/ }) },
    policy: access.public(),
    // Rows keep the order listSliders returns them in. The picture path is turned into an address
    // under the base URL of the current request, while imgLink goes out as stored. A module
    // without rows gives an empty array.
    handler: async ({ module }, ctx) =>
      (await listSliders(ctx.db, module)).map((s) => ({
        imgUrl: pictureUrl(ctx.request.baseUrl, s.img_url),
        imgLink: s.img_link,
      })),
  }),
});

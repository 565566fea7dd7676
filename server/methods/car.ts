// The brand and series catalogue the car form picks from.
import { findBrand, listBrands, listSeriesOf } from '../db/repositories/cars';
import { ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { pictureUrl } from '../services/replies';

/**
 * Held as a function, so a new error is built at each throw.
 */
export const CarErrors = {
  noBrand: () => new ReplyError('1801', '品牌不存在'),
};

export default domain('car', {
  queryListBrand: method({
    summary: 'every brand: [{ brandId, brandName, imageSrc }], imageSrc absolute',
    fields: {},
    policy: access.public(),
    // A brand without a picture gets an empty string, since pictureUrl is called only when img_url
    // is set.
    handler: async (_fields, ctx) =>
      (await listBrands(ctx.db)).map((b) => ({
        brandId: b.id,
        brandName: b.name,
        imageSrc: b.img_url ? pictureUrl(ctx.request.baseUrl, b.img_url) : '',
      })),
  }),

  queryListSeries: method({
    summary: 'the series of a brand: [{ carSeries, brandName, imageSrc }]',
    fields: { brandId: f.id('品牌编号') },
    policy: access.public(),
    handler: async ({ brandId }, ctx) => {
      // Read before the series for two reasons: an unknown brandId is refused with 1801 rather
      // than answered with an empty list, and brandName on each row below comes from this record.
      const brand = await findBrand(ctx.db, brandId);
      if (!brand) throw CarErrors.noBrand();
      // A known brand without series replies with an empty list.
      return (await listSeriesOf(ctx.db, brandId)).map((s) => ({
        carSeries: s.name,
        brandName: brand.name,
        imageSrc: s.img_url ? pictureUrl(ctx.request.baseUrl, s.img_url) : '',
      }));
    },
  }),
});

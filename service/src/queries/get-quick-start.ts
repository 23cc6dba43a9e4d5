import type { Query } from '../context.ts';
import { quickStartPages } from '../quick-start.ts';

/** The onboarding pages under `quick_start` → "1"; unknown languages get English. */
export const getQuickStart: Query = async (ctx, form) => ({
  quick_start: { '1': quickStartPages(form.lang, ctx.config.publicUrl) },
});

import type { Query } from '../context.ts';

/** Compares dotted version numbers part by part ("2.10" > "2.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** "OK" unless the version is below the minimum configured for its platform. */
export const getVersionStatus: Query = async (ctx, form) => {
  const os = (form.OS ?? '').trim().toLowerCase();
  const { android, ios, other } = ctx.config.minVersions;
  const minimum = os === 'android' ? android : os === 'ios' ? ios : other;
  const version = (form.version ?? '').trim();
  if (!minimum) return { status: 'OK' };
  if (!/^\d+(\.\d+)*/.test(version) || compareVersions(version, minimum) < 0) {
    return { status: 'Update required', minimum };
  }
  return { status: 'OK' };
};

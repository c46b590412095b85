// @ts-check
// The terms of a naming form that the service checks before it composes anything.

/** The eight classics, in the form's order. */
export const CLASSICS = ['诗经', '楚辞', '唐诗三百首', '宋词三百首', '论语', '孟子', '大学', '中庸'];

/** The eight feeling tags, in the form's order. */
export const TAGS = ['温润', '明朗', '清雅', '坚毅', '开阔', '灵动', '安宁', '书卷'];

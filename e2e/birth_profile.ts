// The own birth profile the browser tests and benches give their guests: born in Shanghai, hour known.

export const BIRTH_PROFILE = {
  name: 'Lin',
  label: 'self',
  consent: true,
  other_consent: false,
  data: {
    birth_date: '1990-05-17',
    tz: 'Asia/Shanghai',
    time_known: true,
    time_precision: 'branch',
    birth_branch: 4,
    place: 'Shanghai',
    sex: 'F',
  },
};

// @ts-check
// The consent to on-device palm and face recognition: the one document the user accepts, and the
// feature gates of the recognition, which open once the user is old enough and has consented.
import { languageOf } from './locale.js';

/** The features a consent can be given for: each capture method's recognition on the device. */
export const ON_DEVICE_FEATURES = Object.freeze(['palm.on_device', 'face.on_device']);

const DOCUMENT_ID = 'capture-consent';
const VERSION = '2026-10';

const TEXTS = {
  en: {
    title: 'On-device recognition of palms and faces',
    body:
      'When you choose recognition, the camera picture of your hand or face is read by a model on your phone. ' +
      'The picture is neither stored nor sent: only the categories you confirm (such as a hand shape or the ' +
      'shape of the brows) travel with your consultation, and they are kept with it like anything you choose ' +
      'by hand.\n\nYou can withdraw this consent at any time on this page; categories already sent stay with ' +
      'their consultations until you delete them.',
  },
  'zh-Hans': {
    title: '手相与面相的本机识别',
    body:
      '选择识别后，你的手或面部的相机画面由手机上的模型读取。画面既不保存也不发送：只有你确认的类别（如手形、眉形）' +
      '随咨询发送，并像你手动选择的内容一样随咨询保存。\n\n你可以随时在本页撤回同意；已发送的类别会保留在对应的咨询中，直到你删除它们。',
  },
};

/**
 * The consent document in the user's language, and whether the user accepted this version of it.
 * @param {import('./state.js').User} user
 */
export function consentDocument(user) {
  const texts = TEXTS[languageOf(user.locale)];
  const consented = user.captureConsent !== null && user.captureConsent.version === VERSION;
  return { id: DOCUMENT_ID, version: VERSION, title: texts.title, body: texts.body, consented };
}

/** Whether a consent body names this document as it stands. @param {unknown} id @param {unknown} version */
export const currentDocument = (id, version) => id === DOCUMENT_ID && version === VERSION;

/**
 * The gate of a feature for the user: a method limited to confirmed adults keeps its recognition closed
 * (reason "age") until the user is one; then the recognition opens with the consent (else reason "consent").
 * Any other feature answers its data entry.
 * @param {Record<string, Record<string, unknown>>} features
 * @param {import('./state.js').User} user
 * @param {string} name
 * @returns {Record<string, unknown>}
 */
export function featureGate(features, user, name) {
  const entry = features[name] ?? { allowed: false };
  if (!ON_DEVICE_FEATURES.includes(name)) return entry;
  const method = features[name.slice(0, name.indexOf('.'))];
  if (method?.reason === 'age' && user.ageStatus !== 'adult') return { allowed: false, reason: 'age' };
  if (method !== undefined && method.allowed !== true && method.reason !== 'age') return entry;
  const consented = user.captureConsent !== null && user.captureConsent.version === VERSION;
  return consented && user.captureConsent?.features.includes(name)
    ? { allowed: true }
    : { allowed: false, reason: 'consent' };
}

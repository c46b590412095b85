// @ts-check
// Checks on request values, and ids, that several route modules share.
import { randomInt } from 'node:crypto';
import { ServiceError, invalidInput } from './router.js';

/** @param {unknown} value @returns {value is Record<string, any>} */
export const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Keys that would reach an object's prototype instead of the object. */
const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Copies the source's own keys onto the target, each value cloned; the keys that would reach a prototype are
 * dropped.
 * @param {Record<string, unknown>} target
 * @param {Record<string, unknown>} source
 */
export function mergeOwn(target, source) {
  for (const key of Object.keys(source)) {
    if (!PROTOTYPE_KEYS.has(key)) target[key] = structuredClone(source[key]);
  }
}

/** A whole number from `low` to `high`. @param {unknown} value @param {number} low @param {number} high @returns {value is number} */
export const wholeIn = (value, low, high) =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/** A number within ±limit. @param {unknown} value @param {number} limit @returns {value is number} */
export const within = (value, limit) => typeof value === 'number' && Math.abs(value) <= limit;

/** The string given, or `fallback` when absent; an empty string or another type is refused. @param {unknown} value @param {string} fallback */
export function optionalString(value, fallback) {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || value === '') throw invalidInput();
  return value;
}

/** A plausible address (x@y.z), trimmed and lower-cased. @param {unknown} value */
export function emailAddress(value) {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length > 254 || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) throw new ServiceError(400, 'invalidEmail');
  return email;
}

/** A real calendar date written YYYY-MM-DD, or null. @param {unknown} value */
export function calendarDate(value) {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const date = new Date(`${value}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value ? value : null;
}

/**
 * Whether a remote address is this machine: 127.0.0.0/8, ::1, or 127.x mapped into IPv6.
 * @param {string | undefined} address
 */
export function isLoopback(address) {
  if (address === undefined) return false;
  if (address === '::1') return true;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(v4);
}

/**
 * A new consultation id: a positive decimal number written as text, as the service numbers them.
 * @param {Map<string, unknown>} taken
 */
export function consultationId(taken) {
  let id;
  do id = String(randomInt(100_000, 1_000_000_000));
  while (taken.has(id));
  return id;
}

/** The names of the app's native channels. */
export const Channels = {
  biometricSession: 'rururo.velmora/biometric_session',
  birthLocation: 'rururo.velmora/birth_location',
  accountOauth: 'rururo.velmora/account_oauth',
  media: 'rururo.velmora/media',
  presence: 'rururo.velmora/presence',
  privateCapture: 'rururo.velmora/private-capture',
  privateCompass: 'rururo.velmora/private-compass',
  ritualAudioClock: 'rururo.velmora/ritual_audio_clock',
  wishExports: 'rururo.velmora/wish_exports',
  feedbackReminders: 'velmora/feedback_reminders',
} as const;

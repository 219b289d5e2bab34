/*
 * Feeds hand-made environment objects to readDeploymentSettings and compares the settings that
 * come back, so the outcome does not depend on the variables of the running build. The cases cover
 * an empty environment, a cloud build and a refused backend name.
 */
import { describe, expect, it } from 'vitest';
import { readDeploymentSettings } from './deployment';

describe('deployment settings', () => {
  it('default to the local server and the built-in project', () => {
    expect(readDeploymentSettings({})).toEqual({
      backend: 'local',
      cloud: {
        apiKey: '',
        appId: '',
        messagingSenderId: '',
        projectId: 'lumora-7fb1d',
        storageBucket: 'lumora-7fb1d.firebasestorage.app',
        authDomain: 'lumora-7fb1d.firebaseapp.com',
      },
      emulators: {},
      updateServerUrl: '',
      consoleUrl: 'https://console.firebase.google.com',
    });
  });

  it('take the cloud options of the build, trimmed', () => {
    const s = readDeploymentSettings({
      VITE_LUMORA_BACKEND: ' firebase ',
      VITE_FIREBASE_API_KEY: 'key',
      VITE_FIREBASE_APP_ID: '1:2:web:3',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
      VITE_FIREBASE_PROJECT_ID: 'other-project',
      VITE_FIRESTORE_EMULATOR_HOST: ' 127.0.0.1:8181 ',
      VITE_FIREBASE_AUTH_EMULATOR_HOST: '',
    });
    // The blank auth host trims to an empty text, which spreads no key, so authHost is absent
    // here.
    expect(s.emulators).toEqual({ firestoreHost: '127.0.0.1:8181' });
    expect(s.backend).toBe('firebase');
    expect(s.cloud).toMatchObject({ apiKey: 'key', appId: '1:2:web:3', projectId: 'other-project' });
    // No bucket was given, so its name is derived from the project id.
    expect(s.cloud.storageBucket).toBe('other-project.firebasestorage.app');
  });

  it('refuse an unknown backend instead of falling back silently', () => {
    // A non-empty value skips the local default and reaches the check that throws.
    expect(() => readDeploymentSettings({ VITE_LUMORA_BACKEND: 'cloud' })).toThrow(/VITE_LUMORA_BACKEND/);
  });
});

import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

const EMULATOR_TESTS = [
  'src/data/store/firestore.contract.test.ts',
  'src/data/store/firestore_unreachable.test.ts',
  'server/service_rules.table.test.ts',
  'server/firestore_transfer.test.ts',
  'src/data/store/firestore_staff.test.ts',
  'src/admin/firestore_admin.test.ts',
  'server/sms/firestore_worker.test.ts',
];

// CI runs the Firestore tests against an emulator of its own (.ci/run starts it). Skipping them
// there would pass a run that never checked firestore.rules.
if (process.env.CI && !process.env.FIRESTORE_EMULATOR_HOST) {
  throw new Error('CI is set but FIRESTORE_EMULATOR_HOST is not: the Firestore tests need their emulator (see .ci/run)');
}

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      server: { deps: { inline: ['@material/material-color-utilities'] } },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: EMULATOR_TESTS,
            environment: 'node',
            testTimeout: 20000,
          },
        },
        {
          // The tests that talk to a Cloud Firestore emulator run after all the others: starved of
          // CPU by a whole run starting at once, the emulator answers so late that the SDK takes
          // itself for offline.
          extends: true,
          test: {
            name: 'emulator',
            include: EMULATOR_TESTS,
            environment: 'node',
            testTimeout: 20000,
            sequence: { groupOrder: 1 },
          },
        },
        {
          extends: true,
          test: {
            name: 'dom',
            include: ['src/**/*.test.tsx'],
            environment: 'jsdom',
            testTimeout: 20000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['test/browser/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['test/support/build_app.ts'],
            testTimeout: 120000,
            hookTimeout: 120000,
          },
        },
      ],
    },
  }),
);

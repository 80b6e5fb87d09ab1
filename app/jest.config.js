// The runner gives a test worker half a second from its last message to exit, and a worker's exit
// frees every page it holds, at about 3 MB per millisecond of one core. Under V8's default limit
// (a quarter of the memory, up to 4 GB) a worker's heap grew to four times what it kept alive:
// close to a gigabyte, up to 1.7 GB, after a run that transforms every file, which fourteen
// workers ending together took 400 to 950 ms to free ("failed to exit gracefully"). Under a 1.5 GB
// limit V8 collects sooner and a worker ends near 600 MB, which it frees in 150 to 400 ms while
// the machine has cores to spare; on one loaded past its cores the wait is for the CPU itself.
// A 1 GB limit kept no less and made the run slower.
// Jest has no setting of its own for its workers' Node options; they inherit this environment,
// read before any worker starts.
const workerHeapLimit = '--max-old-space-size=1536';
if (!(process.env.NODE_OPTIONS ?? '').includes('--max-old-space-size')) {
  process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} ${workerHeapLimit}`.trim();
}

module.exports = {
  preset: 'jest-expo',
  // Half the cores: with a worker per core the run's last files and the workers' teardown
  // fight for the same cores, the run is slower (86 s against 75 s cold on 15 cores) and a
  // worker freeing its heap can miss the runner's half second.
  maxWorkers: '50%',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/after_env.ts'],
  // A screen test renders the whole stack; on a loaded 8-core machine a slow one passed 5 s.
  testTimeout: 20_000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|react-native-drawer-layout|react-native-qrcode-svg|@material/material-color-utilities|react-native-reanimated|react-native-worklets|use-latest-callback))',
  ],
};

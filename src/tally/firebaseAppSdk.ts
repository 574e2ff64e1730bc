// The parts of the Firebase app SDK start-up uses: a dynamic import of the package itself would keep every export.
export { getApp, getApps, initializeApp } from 'firebase/app';

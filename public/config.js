// Deployment settings, read at start. Uncomment to point the app at another account server or
// to offer Web Bluetooth by default.
// window.__VELMORA_CONFIG__ = {
//   baseUrl: 'https://bms.example.com',
//   bleServices: ['0000ffe0-0000-1000-8000-00805f9b34fb'],
//   ble: 'web',
//   // the pack maker's firmware signing key, public half (npm run admin -- firmware key --key maker.pem);
//   // without it only simulated packs get firmware (signed with the demo key)
//   firmwareKey: 'base64 of the 32-byte Ed25519 public key',
// };

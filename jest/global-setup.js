// Run every test in a time zone away from UTC, with a half-hour offset and summer
// time, so that a UTC/local mix-up in date handling shows as a wrong text.
module.exports = async function globalSetup() {
  process.env.TZ = 'Australia/Adelaide';
};

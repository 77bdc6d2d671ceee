// The app's test environment with the process's time zone set to one whose date differs from
// UTC's right now: Kiritimati (UTC+14) is a day ahead from 10:00 UTC on, Pago Pago (UTC-11) a
// day behind until 11:00 UTC. The one with the wider margin is taken, so a run that crosses the
// hour still sees two dates. The zone is restored when the test file ends, and the chosen one
// is given to the tests as `DAY_APART_ZONE`.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const AHEAD = 'Pacific/Kiritimati';
const BEHIND = 'Pacific/Pago_Pago';

function dateIn(zone, moment) {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(moment);
}

function dayApartZone(moment) {
  const hours = moment.getUTCHours() + moment.getUTCMinutes() / 60;
  const zone = hours >= 10.5 ? AHEAD : BEHIND;
  if (dateIn(zone, moment) === dateIn('UTC', moment)) {
    throw new Error(`No zone whose date differs from UTC's at ${moment.toISOString()}`);
  }
  return zone;
}

class DayApartEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.savedZone = process.env.TZ;
    const zone = dayApartZone(new Date());
    // Node takes a new TZ at once for every Date of the process, the test's included.
    process.env.TZ = zone;
    this.global.DAY_APART_ZONE = zone;
  }

  async teardown() {
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
    await super.teardown();
  }
}

module.exports = DayApartEnvironment;

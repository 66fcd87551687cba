// The app's tests run in a time zone of their own (jest.config.js, testEnvironmentOptions.timeZone)
// while the service's tests keep theirs. The zone is process-wide and test files share worker
// processes, so it is set before each app test file loads and given back when the file is done.
const AppTestEnvironment = require('./environment');

module.exports = class LocalTimeEnvironment extends AppTestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
  }

  async setup() {
    this.previousTimeZone = process.env.TZ;
    if (this.timeZone) process.env.TZ = this.timeZone;
    await super.setup();
  }

  async teardown() {
    await super.teardown();
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
  }
};

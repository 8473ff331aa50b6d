/* global jest */
const os = require('os');

/**
 * How many times over its cores the machine is asked for as this test file starts (1 when it has
 * cores to spare). Every step of a test takes about that many times longer, so the limits that only
 * report a hang grow with it: at load 150 on 15 cores a test of one second alone took over thirty.
 */
const busy = Math.max(1, os.loadavg()[0] / os.availableParallelism());

// A service test or hook starts a service on a seeded database (on PostgreSQL too); most app tests
// render the whole app.
jest.setTimeout(Math.ceil(30000 * busy));

module.exports = { busy };

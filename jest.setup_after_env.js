/* global jest */
const { configure } = require('@testing-library/react-native');

// Most app tests render the whole app, and rendering is what a busy machine slows down: a
// sign-in that reaches the tab frame in under a second alone took over three with the machine
// loaded (~30 on 15 cores), and a test of a second over five. Each wait (findBy…, waitFor) ends as
// soon as the text or state it looks for is there; these limits only say when to report a hang.
configure({ asyncUtilTimeout: 10000 });
jest.setTimeout(30000);

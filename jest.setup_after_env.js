const { configure } = require('@testing-library/react-native');

const { busy } = require('./jest.limits');

// Each wait (findBy…, waitFor) ends as soon as the text or state it looks for is there; the limit
// only says when to give up. A sign-in reaches the tab frame in well under a second alone.
configure({ asyncUtilTimeout: Math.ceil(5000 * busy) });

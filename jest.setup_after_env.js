const { configure } = require('@testing-library/react-native');

// Each wait (findBy…, waitFor) ends as soon as the text or state it looks for is there; the limit
// only says when to give up. Rendering is what a busy machine slows down: a sign-in that reaches
// the tab frame in under a second alone took over three with the machine loaded (~30 on 15 cores).
configure({ asyncUtilTimeout: 10000 });

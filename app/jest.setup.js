// No test may reach a real network: the API client and probe are always given fakes.
global.fetch = () => Promise.reject(new Error('network disabled in tests'));

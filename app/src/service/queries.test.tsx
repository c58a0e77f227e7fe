import { QueryClientProvider } from '@tanstack/react-query';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installFakeService, ok } from '../testing/fakeService';
import { fetchConfig, useConfigQuery } from './queries';
import { queryClient } from './queryClient';

// The app's own client drops an unused query five minutes later: jest would wait that long for its timer.
afterAll(() => queryClient.clear());

function Shown() {
  const config = useConfigQuery();
  return <Text>{config.data ? '已加载' : '加载中'}</Text>;
}

test('a screen and the update check starting together ask for the configuration once', async () => {
  const service = installFakeService({ 'GET /config': () => ok({ support: { email: 'help@quenlyra.example' } }) });
  try {
    const check = fetchConfig();
    await render(
      <QueryClientProvider client={queryClient}>
        <Shown />
      </QueryClientProvider>,
    );
    await screen.findByText('已加载');
    await check;
    expect(service.requests.filter((request) => request.path === '/config')).toHaveLength(1);
  } finally {
    service.restore();
  }
});

// boot: settings, platform detection, stores, router; opens home

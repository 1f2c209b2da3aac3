package org.zavrun.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package org.halvestra.selvarin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

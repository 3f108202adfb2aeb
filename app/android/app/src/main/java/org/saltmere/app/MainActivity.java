package org.saltmere.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}

package com.vustal.tango;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
